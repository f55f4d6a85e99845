import { readFileSync } from 'node:fs';
import type { Clock, Timer } from '../src/platform/clock.ts';
import { BootClock } from './boot_clock.ts';

// Node fires longer timers at once (after a warning); a very long interval setting must wait instead.
const longestTimerMs = 2 ** 31 - 1;

function bounded(ms: number): number {
  return Math.min(Math.max(0, ms), longestTimerMs);
}

// Test hook: a file that stands in for the kernel's uptime, so a test can make the device sleep.
const uptimeStandIn = process.env.ORVELO_TEST_HOOKS === '1' ? process.env.ORVELO_UPTIME_FILE : undefined;

/** Boot time as the host and its task worker read it: both stand on the same kernel clocks. */
export const bootClock = new BootClock(undefined, uptimeStandIn ? () => readFileSync(uptimeStandIn, 'latin1') : undefined);

/**
 * The real clock: wall-clock microseconds, elapsed microseconds that count the time the device
 * slept, and Node timers (which stand still while it sleeps).
 */
export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  utcOffsetMinutes: (atMicros) => -new Date(Math.floor(atMicros / 1000)).getTimezoneOffset(),
  monotonicMicros: () => bootClock.nowMicros(),
  setTimer(callback, ms): Timer {
    const handle = setTimeout(callback, bounded(ms));
    return { cancel: () => clearTimeout(handle) };
  },
  setPeriodic(callback, ms): Timer {
    const handle = setInterval(callback, Math.max(1, bounded(ms)));
    return { cancel: () => clearInterval(handle) };
  },
};
