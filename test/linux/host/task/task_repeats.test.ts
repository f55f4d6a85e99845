import { describe, expect, it } from 'vitest';
import { startWorkLimitMs, TaskRepeats } from '../../../../linux/host/task/task_repeats.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';

function setup(intervalMs = 5_000) {
  const clock = new FakeClock();
  let ticks = 0;
  const reported: number[] = [];
  const repeats = new TaskRepeats(clock, () => ticks++, intervalMs, (ms) => reported.push(ms));
  return { clock, repeats, reported, ticks: () => ticks };
}

describe('the task’s own repeat event', () => {
  it('repeats at its interval once the start work ended, and a new interval takes effect at once', async () => {
    const s = setup();
    await s.clock.advance(20_000);
    expect(s.ticks()).toBe(0);
    s.repeats.startWorkEnded();
    await s.clock.advance(5_000);
    expect(s.ticks()).toBe(1);
    await s.clock.advance(2_000);
    s.repeats.setInterval(60_000);
    await s.clock.advance(59_999);
    expect(s.ticks()).toBe(1);
    await s.clock.advance(1);
    expect(s.ticks()).toBe(2);
    expect(s.reported).toEqual([5_000, 60_000]);
  });

  it('begins at the start work’s bound when the start work never ends', async () => {
    const s = setup();
    await s.clock.advance(startWorkLimitMs - 1);
    expect(s.ticks()).toBe(0);
    await s.clock.advance(5_001);
    expect(s.ticks()).toBe(1);
    s.repeats.startWorkEnded();
    await s.clock.advance(5_000);
    expect(s.ticks()).toBe(2);
  });

  it.each([
    [0, 1_000],
    [-5, 1_000],
    [Number.NaN, 1_000],
    [1_499.6, 1_500],
  ])('runs an interval of %s ms at %s ms, and reports it so', async (asked, runs) => {
    const s = setup();
    s.repeats.startWorkEnded();
    s.repeats.setInterval(asked);
    await s.clock.advance(10 * runs);
    expect(s.ticks()).toBe(10);
    expect(s.reported).toEqual([5_000, runs]);
  });

  it('repeats now after a sleep once repeats have begun, and counts the interval from there', async () => {
    const s = setup();
    s.repeats.repeatNow();
    expect(s.ticks()).toBe(0);
    s.repeats.startWorkEnded();
    await s.clock.advance(3_000);
    s.repeats.repeatNow();
    expect(s.ticks()).toBe(1);
    await s.clock.advance(4_999);
    expect(s.ticks()).toBe(1);
    await s.clock.advance(1);
    expect(s.ticks()).toBe(2);
    s.repeats.stop();
    s.repeats.repeatNow();
    expect(s.ticks()).toBe(2);
  });

  it('reports only a change, and after a stop neither repeats nor begins nor leaves a timer', async () => {
    const s = setup();
    s.repeats.setInterval(5_000);
    expect(s.reported).toEqual([5_000]);
    s.repeats.stop();
    s.repeats.startWorkEnded();
    s.repeats.setInterval(1_000);
    expect(s.clock.pendingTimers).toBe(0);
    await s.clock.advance(startWorkLimitMs + 10_000);
    expect([s.ticks(), s.reported]).toEqual([0, [5_000]]);
  });
});
