import type { Clock } from '../../../src/platform/clock.ts';

// Less than this between two looks is the scheduler's jitter, not a sleep.
const sleepAtLeastMicros = 1_000_000;

/**
 * The task's clock, whose every timer first looks whether the device slept: timers stand still
 * while it sleeps, so the first to fire after waking (the sensor's poll, a fifth of a second
 * later) tells, and no timer of its own wakes any thread for the look. `slept` is the time slept
 * so far in microseconds, looked at first when the first timer fires; a jump of at least a
 * second is a resume, told once with its length.
 */
export function resumeNoticingClock(clock: Clock, slept: () => number, onResume: (sleptMs: number) => void): Clock {
  // The first look only sets the mark: `slept` may not be readable before the task is set up.
  let last: number | null = null;
  const look = () => {
    const now = slept();
    const gap = last === null ? 0 : now - last;
    last = now;
    if (gap >= sleepAtLeastMicros) onResume(Math.round(gap / 1000));
  };
  const looking = (callback: () => void) => () => {
    look();
    callback();
  };
  return {
    nowMicros: () => clock.nowMicros(),
    monotonicMicros: () => clock.monotonicMicros(),
    ...(clock.utcOffsetMinutes ? { utcOffsetMinutes: clock.utcOffsetMinutes.bind(clock) } : {}),
    setTimer: (callback, ms) => clock.setTimer(looking(callback), ms),
    setPeriodic: (callback, ms) => clock.setPeriodic(looking(callback), ms),
  };
}
