/*
 * Checks a clock wrapper that compares the device's slept time at each timer that fires and
 * reports a jump as a resume, in milliseconds. The fake clock and the slept time move separately,
 * so a test can let the device sleep without any timer coming due. Measuring starts from the mark
 * that begin sets.
 */
import { describe, expect, it } from 'vitest';
import { resumeNoticingClock } from '../../../../linux/host/task/resume_look.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';

/** A task clock over a fake clock, with a time slept the test moves as a suspend would. */
function task(begun = true) {
  const base = new FakeClock();
  const device = { sleptMicros: 0 };
  const resumes: number[] = [];
  const notice = resumeNoticingClock(base, (ms) => resumes.push(ms));
  const begin = () => notice.begin(() => device.sleptMicros);
  if (begun) begin();
  return { base, device, resumes, clock: notice.clock, begin };
}

describe('the task clock that notices a resume', () => {
  it('tells a sleep once, at the first timer to fire after it, before that timer runs', async () => {
    const t = task();
    const seen: number[][] = [];
    // Each tick keeps a copy of the resumes known at that moment, so the last copy shows whether
    // the report came before the callback.
    t.clock.setPeriodic(() => seen.push([...t.resumes]), 200);
    await t.base.advance(1_000);
    expect(t.resumes).toEqual([]);
    // 700,000,000 microseconds of sleep must arrive as 700,000 milliseconds.
    t.device.sleptMicros += 700_000_000;
    await t.base.advance(200);
    expect(t.resumes).toEqual([700_000]);
    expect(seen.at(-1)).toEqual([700_000]);
    // Ten more ticks pass without a second report, so the mark has moved on with the first one.
    await t.base.advance(2_000);
    expect(t.resumes).toEqual([700_000]);
  });

  it.each([
    ['a one-shot timer', (c: ReturnType<typeof task>['clock'], run: () => void) => c.setTimer(run, 5_000)],
    ['a periodic timer', (c: ReturnType<typeof task>['clock'], run: () => void) => c.setPeriodic(run, 5_000)],
  ])('looks at %s too, and its callback still runs', async (_name, schedule) => {
    const t = task();
    let ran = 0;
    schedule(t.clock, () => ran++);
    t.device.sleptMicros += 3_000_000;
    await t.base.advance(5_000);
    expect(t.resumes).toEqual([3_000]);
    expect(ran).toBe(1);
  });

  it('measures from the mark that begin sets, however late the first timer fires', async () => {
    const t = task(false);
    t.clock.setPeriodic(() => undefined, 200);
    t.device.sleptMicros = 50_000_000; // slept before the task was set up: no resume of the task's
    await t.base.advance(200);
    // The mark is set at 50,000,000 microseconds. The next look finds 750,000,000 and reports the
    // difference, 700,000 ms, not the whole 750,000.
    t.begin();
    t.device.sleptMicros += 700_000_000; // before any timer of the set-up task has fired
    await t.base.advance(200);
    expect(t.resumes).toEqual([700_000]);
  });

  it('takes less than a second between two looks for the scheduler’s jitter', async () => {
    const t = task();
    t.clock.setPeriodic(() => undefined, 200);
    // One microsecond short of a second, the largest gap that must still go unreported.
    t.device.sleptMicros += 999_999;
    await t.base.advance(200);
    expect(t.resumes).toEqual([]);
  });
});
