import type { Clock, Timer } from '../../src/platform/clock.ts';

interface Scheduled {
  id: number;
  atMs: number;
  periodMs: number | null;
  callback: () => void;
}

/** Lets pending promise continuations run (uses the real event loop). */
export function flushAsync(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Virtual time. `advance` runs due timers in order and lets the async work each one
 * starts settle before the next, so long waits run in milliseconds.
 */
export class FakeClock implements Clock {
  private monotonicMs = 0;
  private wallOffsetMicros: number;
  private nextId = 1;
  private timers: Scheduled[] = [];

  constructor(startMicros = 1_700_000_000_000_000) {
    this.wallOffsetMicros = startMicros;
  }

  /** The local zone's distance from UTC; UTC unless a test sets it. */
  offsetMinutes = 0;

  utcOffsetMinutes(): number {
    return this.offsetMinutes;
  }

  nowMicros(): number {
    return this.wallOffsetMicros + Math.round(this.monotonicMs * 1000);
  }

  monotonicMicros(): number {
    return Math.round(this.monotonicMs * 1000);
  }

  /** Moves the wall clock (as when the user sets the device time) without firing timers. */
  shiftWallClock(deltaMicros: number): void {
    this.wallOffsetMicros += deltaMicros;
  }

  setTimer(callback: () => void, ms: number): Timer {
    return this.schedule(callback, ms, null);
  }

  setPeriodic(callback: () => void, ms: number): Timer {
    return this.schedule(callback, ms, Math.max(ms, 1));
  }

  /** Number of timers still scheduled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  async advance(ms: number): Promise<void> {
    const target = this.monotonicMs + ms;
    await flushAsync();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.monotonicMs = Math.max(this.monotonicMs, next.atMs);
      if (next.periodMs === null) {
        this.timers = this.timers.filter((t) => t !== next);
      } else {
        next.atMs += next.periodMs;
      }
      next.callback();
      await flushAsync();
    }
    this.monotonicMs = target;
    await flushAsync();
  }

  /** Advances in steps until `done()` holds or `maxMs` has passed; answers whether it held. */
  async advanceUntil(done: () => boolean, maxMs: number, stepMs = 100): Promise<boolean> {
    for (let spent = 0; spent <= maxMs; spent += stepMs) {
      if (done()) return true;
      await this.advance(stepMs);
    }
    return done();
  }

  /** Runs the clock in one-second steps until `wait` settles (at most `maxMs`), then hands back its result. */
  async settle<T>(wait: Promise<T>, maxMs: number): Promise<T> {
    let done = false;
    wait.then(
      () => (done = true),
      () => (done = true),
    );
    await this.advanceUntil(() => done, maxMs, 1000);
    return wait;
  }

  private nextDue(target: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this.timers) {
      if (t.atMs <= target && (!best || t.atMs < best.atMs || (t.atMs === best.atMs && t.id < best.id))) best = t;
    }
    return best;
  }

  private schedule(callback: () => void, ms: number, periodMs: number | null): Timer {
    const entry: Scheduled = { id: this.nextId++, atMs: this.monotonicMs + Math.max(0, ms), periodMs, callback };
    this.timers.push(entry);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== entry);
      },
    };
  }
}
