import { describe, expect, it } from 'vitest';
import { resumeNoticingClock } from '../../../../linux/host/task/resume_look.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';

/** A task clock over a fake clock, with a time slept the test moves as a suspend would. */
function task() {
  const base = new FakeClock();
  const device = { sleptMicros: 0, readable: true };
  const resumes: number[] = [];
  const slept = () => {
    if (!device.readable) throw new Error('not set up yet');
    return device.sleptMicros;
  };
  const clock = resumeNoticingClock(base, slept, (ms) => resumes.push(ms));
  return { base, device, resumes, clock };
}

describe('the task clock that notices a resume', () => {
  it('tells a sleep once, at the first timer to fire after it, before that timer runs', async () => {
    const t = task();
    const seen: number[][] = [];
    t.clock.setPeriodic(() => seen.push([...t.resumes]), 200);
    await t.base.advance(1_000);
    expect(t.resumes).toEqual([]);
    t.device.sleptMicros += 700_000_000;
    await t.base.advance(200);
    expect(t.resumes).toEqual([700_000]);
    expect(seen.at(-1)).toEqual([700_000]);
    await t.base.advance(2_000);
    expect(t.resumes).toEqual([700_000]);
  });

  it.each([
    ['a one-shot timer', (c: ReturnType<typeof task>['clock'], run: () => void) => c.setTimer(run, 5_000)],
    ['a periodic timer', (c: ReturnType<typeof task>['clock'], run: () => void) => c.setPeriodic(run, 5_000)],
  ])('looks at %s too, and its callback still runs', async (_name, schedule) => {
    const t = task();
    t.clock.setTimer(() => undefined, 100);
    await t.base.advance(100);
    let ran = 0;
    schedule(t.clock, () => ran++);
    t.device.sleptMicros += 3_000_000;
    await t.base.advance(5_000);
    expect(t.resumes).toEqual([3_000]);
    expect(ran).toBe(1);
  });

  it('reads the time slept first when a timer fires, so the clock may be made before the task is set up', async () => {
    const t = task();
    t.device.readable = false;
    t.clock.setPeriodic(() => undefined, 200);
    t.device.readable = true;
    t.device.sleptMicros = 50_000_000; // slept before the task ran: no resume of the task's
    await t.base.advance(200);
    expect(t.resumes).toEqual([]);
  });

  it('takes less than a second between two looks for the scheduler’s jitter', async () => {
    const t = task();
    t.clock.setPeriodic(() => undefined, 200);
    await t.base.advance(200);
    t.device.sleptMicros += 999_999;
    await t.base.advance(200);
    expect(t.resumes).toEqual([]);
  });
});
