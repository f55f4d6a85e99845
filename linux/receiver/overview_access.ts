import { createHmac, randomBytes } from 'node:crypto';
import { Sessions } from '../host/access/sessions.ts';
import { loadOrCreateToken, tokensEqual } from '../host/access/token.ts';

/** A printed overview address is good for this long, once. */
export const overviewCodeLifetimeMs = 300_000;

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
  ) {}

  /** The token file in `dataDir` (0600, the user's alone), or a token for this run only. */
  static open(dataDir: string | undefined): OverviewAccess {
    return new OverviewAccess(dataDir ? loadOrCreateToken(dataDir) : randomBytes(32).toString('hex'));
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
    return this.sessions.issue();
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
