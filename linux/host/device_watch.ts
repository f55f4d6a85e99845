import type { Clock, Timer } from '../../src/platform/clock.ts';
import type { Log } from '../../src/platform/log.ts';
import { deviceStates, type DeviceCheck, type DeviceState } from './device_checks.ts';

/** How often the host looks again: a modem unplugged, gpsd stopped, logind gone. */
export const deviceLookMs = 30_000;

/**
 * The back-ends' states, said in the log at start and again for each one that changes, and
 * told to the windows, whose device strip then asks anew.
 */
export class DeviceWatch {
  private timer: Timer | null = null;
  private last: DeviceState[] | null = null;
  private looking = false;

  constructor(
    private readonly clock: Clock,
    private readonly checks: readonly DeviceCheck[],
    private readonly log: Log,
    private readonly changed: () => void,
  ) {}

  start(): void {
    void this.look();
    this.timer ??= this.clock.setPeriodic(() => void this.look(), deviceLookMs);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private async look(): Promise<void> {
    // A look that outlasts the period (a hung bus) is not stacked on.
    if (this.looking) return;
    this.looking = true;
    try {
      const states = await deviceStates(this.checks);
      if (this.timer === null && this.last !== null) return;
      const before = this.last;
      this.last = states;
      const news = states.filter((state, i) => before?.[i]?.text !== state.text);
      for (const state of news) this.log(state.text, state.ok ? (before ? 'notice' : 'info') : 'warning');
      if (before && news.length > 0) this.changed();
    } finally {
      this.looking = false;
    }
  }
}
