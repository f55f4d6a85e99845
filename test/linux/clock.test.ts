/*
 * Checks the system clock adapter under fake timers: its readings in microseconds, and its timers,
 * whose delays are in milliseconds. Each test starts from the same faked instant and moves time by
 * hand, so no test waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../linux/clock.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_123 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('systemClock', () => {
  it('reads the wall clock in microseconds', () => {
    expect(systemClock.nowMicros()).toBe(1_700_000_000_123_000);
  });

  it('keeps its monotonic reading when the wall clock is set back', () => {
    const before = systemClock.monotonicMicros();
    // Sets the wall clock back one hour without running any timers.
    vi.setSystemTime(1_700_000_000_123 - 3_600_000);
    expect(systemClock.nowMicros()).toBe(1_699_996_400_123_000);
    expect(systemClock.monotonicMicros()).toBeGreaterThanOrEqual(before);
  });

  it('runs a timer once and a periodic callback until cancelled', () => {
    const once = vi.fn();
    const periodic = vi.fn();
    systemClock.setTimer(once, 1_000);
    const every = systemClock.setPeriodic(periodic, 1_000);
    vi.advanceTimersByTime(3_000);
    every.cancel();
    // The second stretch shows that cancelling holds: the periodic callback stays at its three
    // calls, at 1, 2 and 3 s, and the single timer does not fire again.
    vi.advanceTimersByTime(3_000);
    expect(once).toHaveBeenCalledTimes(1);
    expect(periodic).toHaveBeenCalledTimes(3);
  });

  it('lets a cancelled timer never fire', () => {
    const callback = vi.fn();
    systemClock.setTimer(callback, 10).cancel();
    vi.advanceTimersByTime(100);
    expect(callback).not.toHaveBeenCalled();
  });

  it('waits the longest possible time for a limit beyond what Node timers hold', () => {
    const callback = vi.fn();
    systemClock.setTimer(callback, 2 ** 40);
    // Node timers hold at most 2^31 - 1 ms and turn a longer delay into 1 ms, so 2^40 passed on
    // unchanged would fire almost at once. This stops one millisecond short of the limit, and the
    // next step reaches it.
    vi.advanceTimersByTime(2 ** 31 - 2);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
