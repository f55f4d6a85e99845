import type { Clock, Timer } from '../../../src/platform/clock.ts';
import { RepeatScheduler } from './repeat_scheduler.ts';

/** A start work that never reports its end must not hold back the repeat event for ever. */
export const startWorkLimitMs = 120_000;

/**
 * The task's repeat event, raised in the task's own context: a tick wakes only the thread
 * that does the work, and no message crosses to the host for it. Repeats begin once the start
 * work has ended, or at its bound; each interval in effect is reported, so the host's status
 * shows what the task runs on.
 */
export class TaskRepeats {
  private readonly scheduler: RepeatScheduler;
  private startBound: Timer | null;
  private stopped = false;

  constructor(
    clock: Clock,
    private readonly onRepeat: () => void,
    intervalMs: number,
    private readonly report: (intervalMs: number) => void,
  ) {
    this.scheduler = new RepeatScheduler(clock, onRepeat, intervalMs);
    this.startBound = clock.setTimer(() => this.startWorkEnded(), startWorkLimitMs);
    report(this.scheduler.intervalMs);
  }

  startWorkEnded(): void {
    this.startBound?.cancel();
    this.startBound = null;
    if (!this.stopped && !this.scheduler.running) this.scheduler.start();
  }

  setInterval(ms: number): void {
    if (this.stopped) return;
    const before = this.scheduler.intervalMs;
    this.scheduler.setInterval(ms);
    if (this.scheduler.intervalMs !== before) this.report(this.scheduler.intervalMs);
  }

  /** The repeat comes now and the interval counts from here, once repeats have begun. */
  repeatNow(): void {
    if (this.stopped || !this.scheduler.running) return;
    this.onRepeat();
    this.scheduler.start();
  }

  stop(): void {
    this.stopped = true;
    this.startBound?.cancel();
    this.startBound = null;
    this.scheduler.stop();
  }
}
