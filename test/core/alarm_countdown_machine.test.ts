/*
 * Checks the countdown logic of an alarm as pure functions: a state is built from a record and a
 * clock reading, then advanced by ticks and record changes. The stage and the seconds shown follow
 * from the distance to the record's deadline. The second group feeds the same step function with
 * readings from deadlineFrame, which maps monotonic time onto the deadline's own scale, so that
 * wall-clock jumps drop out.
 */
import { describe, expect, it } from 'vitest';
import { beginCountdown, deadlineFrame, msUntilNextChange, stepCountdown, type CountdownState } from '../../src/alarm_countdown_machine.ts';
import { applyAlarmInput, newAlarmRecord } from '../../src/alarm_record.ts';
import { FakeClock } from '../fakes/fake_clock.ts';

const t0 = 1_700_000_000_000_000;
const record = newAlarmRecord('shake-1', 'shake', t0, true);
const at = (ms: number) => t0 + ms * 1000;

describe('the countdown follows its deadline', () => {
  it.each<[number, CountdownState['stage'], number]>([
    [0, 'counting', 5],
    [999, 'counting', 5],
    [1000, 'counting', 4],
    [3500, 'counting', 2],
    [4000, 'counting', 1],
    [4999, 'counting', 1],
    [5000, 'due', 0],
    [60_000, 'due', 0],
  ])('%i ms after the shake: %s, showing %i', (ms, stage, seconds) => {
    // The seconds are rounded up from what is left: at 3500 ms, 1500 ms remain and show as 2, and
    // 4999 ms still shows 1. Zero comes together with 'due'.
    expect(stepCountdown(beginCountdown(record, t0), { type: 'tick', nowMicros: at(ms) })).toMatchObject({ stage, secondsLeft: seconds });
  });

  it('a view that joins late starts where the deadline stands, never above 5 or at 0', () => {
    expect(beginCountdown(record, at(2200))).toMatchObject({ stage: 'counting', secondsLeft: 3 });
    // A clock behind the writer's shows 5, not 7.
    expect(beginCountdown(record, at(-2000))).toMatchObject({ stage: 'counting', secondsLeft: 5 });
    expect(beginCountdown(record, at(5000))).toMatchObject({ stage: 'due', secondsLeft: 0 });
  });

  it.each<[string, ReturnType<typeof applyAlarmInput> | null, string]>([
    ['cancelled', applyAlarmInput(record, { type: 'cancel', nowMicros: at(2000) }), 'cancelled'],
    ['confirmed elsewhere', applyAlarmInput(record, { type: 'confirm', nowMicros: at(5000) }), 'confirmed'],
    ['replaced by a newer alarm', newAlarmRecord('shake-2', 'shake', at(2000), true), 'counting'],
    ['gone', null, 'counting'],
  ])('is over once its record is %s, and stays over', (_, next, phase) => {
    const over = stepCountdown(beginCountdown(record, t0), { type: 'record', record: next, nowMicros: at(2000) });
    expect(over).toMatchObject({ stage: 'over', secondsLeft: 0, phase });
    expect(stepCountdown(over, { type: 'record', record, nowMicros: at(2500) })).toBe(over);
    expect(stepCountdown(over, { type: 'tick', nowMicros: at(6000) })).toBe(over);
  });

  it('presented again, it counts towards the new deadline', () => {
    const again = applyAlarmInput(record, { type: 'restart', nowMicros: at(4500), useNative: true })!;
    const state = stepCountdown(beginCountdown(record, at(4500)), { type: 'record', record: again, nowMicros: at(4500) });
    expect(state).toMatchObject({ stage: 'counting', secondsLeft: 5, deadlineMicros: at(9500) });
  });

  it.each([
    [0, 1000],
    [1, 999],
    [999, 1],
    [4200, 800],
    [5000, 1],
  ])('%i ms in, the shown number next changes %i ms later', (ms, wait) => {
    // The wait runs to the next whole second: 4200 ms in, it is 800 ms. At the deadline it is 1
    // rather than 0, so a timer set from it keeps a minimum delay.
    expect(msUntilNextChange(beginCountdown(record, t0), at(ms))).toBe(wait);
  });
});

describe('counted on a clock that does not jump', () => {
  it.each([
    ['set forward an hour', 3_600_000_000],
    ['set back an hour', -3_600_000_000],
  ])('a wall clock %s mid-countdown neither skips nor stretches it', async (_, jump) => {
    const clock = new FakeClock(t0 + 1_000_000);
    // The frame is taken before the jump, 1 s in with 4 s left. Two monotonic seconds later 2 s
    // are left, and two more reach the deadline.
    const frame = deadlineFrame(record.deadlineMicros, clock.nowMicros(), clock.monotonicMicros());
    clock.shiftWallClock(jump);
    await clock.advance(2000);
    const state = stepCountdown(beginCountdown(record, t0), { type: 'tick', nowMicros: frame(clock.monotonicMicros()) });
    expect(state).toMatchObject({ stage: 'counting', secondsLeft: 2 });
    await clock.advance(2000);
    expect(stepCountdown(state, { type: 'tick', nowMicros: frame(clock.monotonicMicros()) }).stage).toBe('due');
  });

  it('a deadline that lies far ahead of this clock (a writer whose clock runs fast) still counts at most 5 s', () => {
    // This clock stands 60 s before t0, so the deadline looks 65 s away. The frame caps that
    // distance at 5 s, and a monotonic advance of 5,000,000 µs lands exactly on the deadline.
    const frame = deadlineFrame(record.deadlineMicros, t0 - 60_000_000, 0);
    expect(frame(5_000_000)).toBe(record.deadlineMicros);
  });
});
