import { createHmac, randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Sessions } from '../host/access/sessions.ts';
import { loadOrCreateToken, tokensEqual } from '../host/access/token.ts';
import { receiverProof } from './receiver_proof.ts';

/** A printed overview address is good for this long, once. */
export const overviewCodeLifetimeMs = 300_000;
/** The nonces of redeemed codes, each with its expiry, so that a restart forgets none. */
export const spentCodesFileName = 'spent-codes';

/**
 * Who may read what arrived: a browser brings a single-use code in the address's fragment and
 * trades it for a session key. Codes are minted from the receiver's own token, so whoever can
 * read the token file (the user) can mint one without asking the listener on the port.
 */
export class OverviewAccess {
  private readonly spent = new Map<string, number>();
  readonly sessions = new Sessions();

  constructor(
    private readonly token: string,
    private readonly nowMs: () => number = Date.now,
    /** Where spent codes are kept; without one they are kept in memory, and the token is this run's alone. */
    private readonly spentFile: string | null = null,
  ) {
    if (spentFile) this.loadSpent(spentFile);
  }

  /** The token file in `dataDir` (0600, the user's alone), or a token for this run only. */
  static open(dataDir: string | undefined, nowMs: () => number = Date.now): OverviewAccess {
    if (!dataDir) return new OverviewAccess(randomBytes(32).toString('hex'), nowMs);
    return new OverviewAccess(loadOrCreateToken(dataDir), nowMs, join(dataDir, spentCodesFileName));
  }

  /** Proves over a sender's nonce that this is the receiver of its data folder, listening on `port`. */
  proof(port: number, nonce: string): string {
    return receiverProof(this.token, port, nonce);
  }

  mint(): string {
    return mintCode(this.token, this.nowMs() + overviewCodeLifetimeMs);
  }

  /** A session key for a valid code not used before; null otherwise. */
  redeem(code: string): string | null {
    const now = this.nowMs();
    for (const [nonce, expires] of this.spent) if (expires <= now) this.spent.delete(nonce);
    const match = /^([0-9a-f]{32})([0-9a-f]{12})([0-9a-f]{64})$/.exec(code);
    if (!match) return null;
    const [, nonce, expiryHex, mac] = match as unknown as [string, string, string, string];
    const expires = parseInt(expiryHex, 16);
    if (!tokensEqual(mac, codeMac(this.token, nonce, expiryHex)) || expires <= now || expires > now + overviewCodeLifetimeMs) return null;
    if (this.spent.has(nonce)) return null;
    this.spent.set(nonce, expires);
    // Kept on disk before the session is handed out: a code must not open a second one after a crash.
    if (this.spentFile) appendFileSync(this.spentFile, `${nonce} ${expires}\n`, { mode: 0o600 });
    return this.sessions.issue();
  }

  private loadSpent(file: string): void {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const now = this.nowMs();
    for (const line of text.split('\n')) {
      const match = /^([0-9a-f]{32}) (\d{1,16})$/.exec(line);
      if (match && Number(match[2]) > now) this.spent.set(match[1]!, Number(match[2]));
    }
    // Only the codes still within their lifetime are worth keeping.
    const temp = `${file}.new`;
    rmSync(temp, { force: true });
    writeFileSync(temp, [...this.spent].map(([nonce, expires]) => `${nonce} ${expires}\n`).join(''), { mode: 0o600 });
    renameSync(temp, file);
  }
}

function codeMac(token: string, nonce: string, expiryHex: string): string {
  return createHmac('sha256', token).update(`orvelo-receiver-code\n${nonce}${expiryHex}`).digest('hex');
}

/** A code: a nonce, its expiry (ms, hex) and an HMAC over both with the token. */
export function mintCode(token: string, expiresMs: number): string {
  const nonce = randomBytes(16).toString('hex');
  const expiryHex = Math.floor(expiresMs).toString(16).padStart(12, '0');
  return `${nonce}${expiryHex}${codeMac(token, nonce, expiryHex)}`;
}
