/*
 * Defines timer and time-reading behaviour that fake and real clocks must share. Each test sets
 * timers on the subject's clock, then calls `elapse` with both a duration and a promise: a fake
 * clock uses the duration, a real one waits for the promise. The promise therefore has to be one
 * that a timer on the same clock settles.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../src/platform/clock.ts';

export interface ClockSubject {
  readonly clock: Clock;
  /**
   * Lets `ms` of the clock's time pass and then waits for `until`: a fake clock advances, a
   * real one simply waits for the event, which its own timers bring.
   */
  elapse(ms: number, until: Promise<unknown>): Promise<void>;
}

/** What the core relies on of every clock (waits, polls, time limits); run it on each one. */
export function clockContract(name: string, make: () => ClockSubject) {
  describe(`${name} keeps the clock contract`, () => {
    // A promise that can be settled from outside. The executor runs synchronously, so `fire`
    // already is the resolver when it is returned.
    const signal = () => {
      let fire: () => void = () => {};
      const fired = new Promise<void>((resolve) => (fire = resolve));
      return { fire, fired };
    };
    /** Lets `ms` pass on the clock, measured by a timer of its own. */
    const pass = async ({ clock, elapse }: ClockSubject, ms: number) => {
      const step = signal();
      clock.setTimer(step.fire, ms);
      await elapse(ms, step.fired);
    };

    it('fires a timer once, not before its time on its own elapsed clock', async () => {
      const subject = make();
      const { clock, elapse } = subject;
      const start = clock.monotonicMicros();
      const at: number[] = [];
      const done = signal();
      clock.setTimer(() => {
        at.push(clock.monotonicMicros());
        done.fire();
      }, 30);
      await elapse(30, done.fired);
      // A second 30 ms passes so that a timer firing twice would show up in `at`.
      await pass(subject, 30);
      expect(at).toHaveLength(1);
      // Node's timers count whole milliseconds of the loop's time, which may lag a fraction.
      expect(at[0]! - start).toBeGreaterThanOrEqual(29_000);
    });

    it('fires timers in the order they fall due, and not one that was cancelled, even twice', async () => {
      const { clock, elapse } = make();
      const order: string[] = [];
      const done = signal();
      // Set out of order on purpose: the timer due last comes first and ends the wait, so the
      // others have had their turn by then.
      clock.setTimer(() => {
        order.push('30');
        done.fire();
      }, 30);
      clock.setTimer(() => order.push('10'), 10);
      const cancelled = clock.setTimer(() => order.push('cancelled'), 5);
      clock.setTimer(() => order.push('20'), 20);
      cancelled.cancel();
      // A second cancel must be harmless, neither throwing nor disturbing the other timers.
      cancelled.cancel();
      await elapse(30, done.fired);
      expect(order).toEqual(['10', '20', '30']);
    });

    it('repeats a periodic timer until it is cancelled, also from within its own callback', async () => {
      const subject = make();
      const { clock, elapse } = subject;
      let runs = 0;
      const third = signal();
      // The callback may use `periodic` only because it runs after `setPeriodic` has returned; a
      // clock that called it at once would fail here.
      const periodic = clock.setPeriodic(() => {
        if (++runs === 3) {
          periodic.cancel();
          third.fire();
        }
      }, 10);
      await elapse(30, third.fired);
      // Another 40 ms would hold about four more runs if the cancel had not worked.
      await pass(subject, 40);
      expect(runs).toBe(3);
    });

    it.each([0, -5])('fires a timer of %s ms soon instead of refusing it', async (ms) => {
      const { clock, elapse } = make();
      const done = signal();
      clock.setTimer(done.fire, ms);
      await elapse(0, done.fired);
    });

    it('keeps a timer longer than a platform timer can hold waiting instead of firing it at once', async () => {
      const subject = make();
      let fired = false;
      // 2 ** 32 ms exceeds the signed 32-bit delay of platform timers, which would fire almost at
      // once, well within the 20 ms that pass below.
      const long = subject.clock.setTimer(() => (fired = true), 2 ** 32);
      await pass(subject, 20);
      long.cancel();
      expect(fired).toBe(false);
    });

    it('reads elapsed time that never goes back and wall-clock time in whole microseconds', async () => {
      const subject = make();
      const { clock } = subject;
      const readings = [clock.monotonicMicros()];
      for (let i = 0; i < 3; i++) {
        await pass(subject, 5);
        readings.push(clock.monotonicMicros());
      }
      // Compares the readings with a sorted copy, so equal neighbours are allowed but a step back
      // is not.
      expect(readings).toEqual([...readings].sort((a, b) => a - b));
      // Three waits of 5 ms make 15,000 µs; the limit leaves 1,000 for timer rounding.
      expect(readings.at(-1)! - readings[0]!).toBeGreaterThanOrEqual(14_000);
      const wall = clock.nowMicros();
      expect(Number.isSafeInteger(wall) && wall > Date.UTC(2020, 0, 1) * 1000).toBe(true);
      // The offset is optional for a clock and counts as 0 when absent; 14 * 60 = 840 minutes
      // bounds it in both directions.
      const offset = clock.utcOffsetMinutes?.(wall) ?? 0;
      expect(Number.isInteger(offset) && Math.abs(offset) <= 14 * 60).toBe(true);
    });
  });
}
