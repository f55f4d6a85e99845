import type { Clock, Timer } from '../src/platform/clock.ts';
import { BootClock } from './boot_clock.ts';

// Node fires longer timers at once (after a warning); a very long interval setting must wait instead.
const longestTimerMs = 2 ** 31 - 1;

function bounded(ms: number): number {
  return Math.min(Math.max(0, ms), longestTimerMs);
}

/**
 * Wall-clock microseconds, elapsed microseconds of `boot` (which count the time the device
 * slept), and Node timers (which stand still while it sleeps).
 */
export function nodeClock(boot: BootClock): Clock {
  return {
    nowMicros: () => Date.now() * 1000,
    utcOffsetMinutes: (atMicros) => -new Date(Math.floor(atMicros / 1000)).getTimezoneOffset(),
    monotonicMicros: () => boot.nowMicros(),
    setTimer(callback, ms): Timer {
      const handle = setTimeout(callback, bounded(ms));
      return { cancel: () => clearTimeout(handle) };
    },
    setPeriodic(callback, ms): Timer {
      const handle = setInterval(callback, Math.max(1, bounded(ms)));
      return { cancel: () => clearInterval(handle) };
    },
  };
}

/**
 * Boot time as the host and its task worker read it: both stand on the same kernel clocks.
 * The uptime is read again only when the wall clock's lead over the monotonic clock moves.
 */
export const bootClock = new BootClock(undefined, undefined, () => Date.now() * 1000);

/** The real clock, on the kernel's boot time. */
export const systemClock: Clock = nodeClock(bootClock);
