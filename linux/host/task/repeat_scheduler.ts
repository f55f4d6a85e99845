import type { Clock, Timer } from '../../../src/platform/clock.ts';

/** A zero or negative interval would spin the host; one second is the shortest repeat. */
export const minRepeatIntervalMs = 1000;

function sane(ms: number): number {
  return Number.isFinite(ms) ? Math.max(minRepeatIntervalMs, Math.round(ms)) : minRepeatIntervalMs;
}

/**
 * The service's repeat event. A new interval takes effect at once: the next event comes one
 * new interval after the change, not after the remainder of the old one.
 */
export class RepeatScheduler {
  private timer: Timer | null = null;
  private interval: number;

  constructor(
    private readonly clock: Clock,
    private readonly onRepeat: () => void,
    intervalMs: number,
  ) {
    this.interval = sane(intervalMs);
  }

  get intervalMs(): number {
    return this.interval;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.timer?.cancel();
    this.timer = this.clock.setPeriodic(this.onRepeat, this.interval);
  }

  /** Changes the interval; reschedules when running and the interval differs. */
  setInterval(ms: number): void {
    const next = sane(ms);
    if (next === this.interval) return;
    this.interval = next;
    if (this.timer) this.start();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
