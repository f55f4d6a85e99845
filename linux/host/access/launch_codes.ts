import { randomBytes } from 'node:crypto';
import type { Clock } from '../../../src/platform/clock.ts';
import { tokensEqual } from './token.ts';

export const launchCodeLifetimeMs = 120_000;

/**
 * Single-use codes for the windows the host opens itself. A browser's command line can be
 * read by other users of the machine, so it never carries the token; the code it carries is
 * worth one page load within two minutes.
 */
export class LaunchCodes {
  private readonly codes = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  issue(): string {
    this.prune();
    const code = randomBytes(24).toString('hex');
    this.codes.set(code, this.clock.nowMicros() + launchCodeLifetimeMs * 1000);
    return code;
  }

  /** True once for a code that is still valid; the code is spent either way. */
  redeem(given: string): boolean {
    this.prune();
    for (const code of this.codes.keys()) {
      if (tokensEqual(given, code)) {
        this.codes.delete(code);
        return true;
      }
    }
    return false;
  }

  private prune(): void {
    const now = this.clock.nowMicros();
    for (const [code, expires] of this.codes) if (expires <= now) this.codes.delete(code);
  }
}
