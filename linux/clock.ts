import type { Clock, Timer } from '../src/platform/clock.ts';

// Node fires longer timers at once (after a warning); a very long interval setting must wait instead.
const longestTimerMs = 2 ** 31 - 1;

function bounded(ms: number): number {
  return Math.min(Math.max(0, ms), longestTimerMs);
}

/** The real clock: wall-clock and monotonic microseconds, and Node timers (which are monotonic). */
export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  utcOffsetMinutes: (atMicros) => -new Date(Math.floor(atMicros / 1000)).getTimezoneOffset(),
  // Process-wide, so the host and its task worker read the same clock.
  monotonicMicros: () => Number(process.hrtime.bigint() / 1000n),
  setTimer(callback, ms): Timer {
    const handle = setTimeout(callback, bounded(ms));
    return { cancel: () => clearTimeout(handle) };
  },
  setPeriodic(callback, ms): Timer {
    const handle = setInterval(callback, Math.max(1, bounded(ms)));
    return { cancel: () => clearInterval(handle) };
  },
};
