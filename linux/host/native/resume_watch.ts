import type { Clock, Timer } from '../../../src/platform/clock.ts';

/** How often the host looks; timers stand still while the device sleeps, so the first look after waking tells. */
export const resumeLookMs = 2000;
// Less than this between two looks is the scheduler's jitter, not a sleep.
const sleepAtLeastMicros = 1_000_000;

/** Notices that the device slept: the time slept jumped between two looks. */
export class ResumeWatch {
  private timer: Timer | null = null;
  private last = 0;

  constructor(
    private readonly clock: Clock,
    private readonly slept: () => number,
    private readonly onResume: (sleptMs: number) => void,
  ) {}

  start(): void {
    if (this.timer) return;
    this.last = this.slept();
    this.timer = this.clock.setPeriodic(() => this.look(), resumeLookMs);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private look(): void {
    const now = this.slept();
    const gap = now - this.last;
    this.last = now;
    if (gap >= sleepAtLeastMicros) this.onResume(Math.round(gap / 1000));
  }
}
