import { randomBytes } from 'node:crypto';
import type { Clock } from '../../../src/platform/clock.ts';
import { tokensEqual } from './token.ts';

/** A code in a window the host opens: the window loads within seconds. */
export const launchCodeLifetimeMs = 120_000;
/** A code in a printed address: time enough to copy it into a browser. */
export const printedCodeLifetimeMs = 300_000;
/** More open codes than this are nobody's use; the oldest go first. */
const maxOpenCodes = 64;

interface OpenCode {
  readonly expiresMicros: number;
  readonly spent?: () => void;
}

/**
 * Single-use codes a browser window trades for a session key. A code travels in the
 * address's fragment, so no server sees it, and is worth one exchange within its lifetime.
 */
export class AccessCodes {
  private readonly codes = new Map<string, OpenCode>();

  constructor(private readonly clock: Clock) {}

  /** `spent` runs once the code is redeemed or has expired (e.g. to remove its launch file). */
  issue(lifetimeMs: number, spent?: () => void): string {
    this.prune();
    if (this.codes.size >= maxOpenCodes) this.drop(this.codes.keys().next().value!);
    const code = randomBytes(24).toString('hex');
    this.codes.set(code, { expiresMicros: this.clock.monotonicMicros() + lifetimeMs * 1000, ...(spent ? { spent } : {}) });
    return code;
  }

  /** True once for a code that is still valid; the code is spent either way. */
  redeem(given: string): boolean {
    this.prune();
    for (const code of this.codes.keys()) {
      if (tokensEqual(given, code)) {
        this.drop(code);
        return true;
      }
    }
    return false;
  }

  /** Forgets every code, e.g. at shutdown. */
  clear(): void {
    for (const code of [...this.codes.keys()]) this.drop(code);
  }

  private drop(code: string): void {
    const open = this.codes.get(code);
    this.codes.delete(code);
    open?.spent?.();
  }

  private prune(): void {
    const now = this.clock.monotonicMicros();
    for (const [code, open] of this.codes) if (open.expiresMicros <= now) this.drop(code);
  }
}
