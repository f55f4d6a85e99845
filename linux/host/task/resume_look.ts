import type { Clock } from '../../../src/platform/clock.ts';

// Less than this between two looks is the scheduler's jitter, not a sleep.
const sleepAtLeastMicros = 1_000_000;

export interface ResumeNotice {
  /** The clock to hand the task's timers to. */
  readonly clock: Clock;
  /** Looks begin: `slept` is the time slept so far in microseconds; its reading now is the mark. */
  begin(slept: () => number): void;
}

/**
 * The task's clock, whose every timer first looks whether the device slept: timers stand still
 * while it sleeps, so the first to fire after waking (the sensor's poll, a fifth of a second
 * later) tells, and no timer of its own wakes any thread for the look. A jump of the time slept
 * by at least a second is a resume, told once with its length.
 */
export function resumeNoticingClock(clock: Clock, onResume: (sleptMs: number) => void): ResumeNotice {
  let slept: (() => number) | null = null;
  let last = 0;
  const look = () => {
    if (slept === null) return;
    const now = slept();
    const gap = now - last;
    last = now;
    if (gap >= sleepAtLeastMicros) onResume(Math.round(gap / 1000));
  };
  const looking = (callback: () => void) => () => {
    look();
    callback();
  };
  return {
    clock: {
      nowMicros: () => clock.nowMicros(),
      monotonicMicros: () => clock.monotonicMicros(),
      ...(clock.utcOffsetMinutes ? { utcOffsetMinutes: clock.utcOffsetMinutes.bind(clock) } : {}),
      setTimer: (callback, ms) => clock.setTimer(looking(callback), ms),
      setPeriodic: (callback, ms) => clock.setPeriodic(looking(callback), ms),
    },
    begin(reading) {
      slept = reading;
      last = reading();
    },
  };
}
