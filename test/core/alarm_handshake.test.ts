/*
 * Exercises the handshake kept in the task store, through which presenters, waiters and
 * dispatchers agree on one alarm without calling each other. An alarm is prepared as pending, gets
 * a first result of confirmed or cancelled, and once confirmed can be claimed, dispatched,
 * reported on and acknowledged. Results, claims and reports name the alarm's id, so a latecomer
 * for a replaced alarm is refused. Writers learn from a boolean whether their write counted, while
 * the waits also settle an alarm that nobody decides.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AlarmCountdownOutcome,
  adoptAlarmCountdown,
  claimAlarmDispatch,
  confirmAlarmCountdown,
  prepareAlarmCountdown,
  readAlarmCountdown,
  readAlarmOutcome,
  readDispatchProgress,
  recordAlarmCountdownResult,
  recordAlarmFailure,
  recordAlarmOutcome,
  recordDispatchProgress,
  waitForAlarmAcknowledgment,
  waitForAlarmCountdownResult,
} from '../../src/alarm_countdown.ts';
import { applyAlarmInput, decodeAlarmRecord, encodeAlarmRecord, recordKey } from '../../src/alarm_record.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('alarm ids', () => {
  it('each prepared countdown gets its own id, kind and start time; the plain keys keep their values', async () => {
    const shake = await prepareAlarmCountdown();
    await fakes.clock.advance(10);
    const test = await prepareAlarmCountdown({ useNativeUi: false, kind: 'test' });
    expect(shake).not.toBe(test);
    expect(await readAlarmCountdown(fakes.taskData)).toMatchObject({ id: test, kind: 'test', result: 'pending', pending: true, useNative: false });
    expect((await readAlarmCountdown(fakes.taskData)).record).toMatchObject({ shakeAtMicros: fakes.clock.nowMicros(), deadlineMicros: fakes.clock.nowMicros() + 5_000_000 });
    expect(fakes.taskData.snapshot()).toMatchObject({ alarm_countdown_result: 'pending', alarm_countdown_pending: true, alarm_use_native: false, alarm_cancelled: false });
  });

  it('the main screen takes over a running alarm without starting its countdown over, and nothing that has ended', async () => {
    const id = await prepareAlarmCountdown();
    const deadline = (await readAlarmCountdown(fakes.taskData)).record!.deadlineMicros;
    await fakes.clock.advance(2000);
    // Taking over 2 s into the countdown must leave the deadline where it was; a restarted one
    // would put off the alarm.
    expect(await adoptAlarmCountdown()).toMatchObject({ id, result: 'pending', useNative: false, record: { deadlineMicros: deadline } });
    expect(fakes.taskData.snapshot()).toMatchObject({ alarm_use_native: false });
    await recordAlarmCountdownResult(fakes.taskData, id, 'confirmed');
    expect(await adoptAlarmCountdown()).toMatchObject({ id, result: 'confirmed' });
    await recordAlarmCountdownResult(fakes.taskData, id, 'acknowledged');
    // An acknowledged alarm has ended. The null says there is nothing to take over, and the stored
    // result stays as it was.
    expect(await adoptAlarmCountdown()).toBeNull();
    expect(fakes.taskData.snapshot().alarm_countdown_result).toBe('acknowledged');
  });
});

describe('recordAlarmCountdownResult: the first result for an alarm wins', () => {
  // Each row gives the attempts in order, whether each was accepted, and the result left standing.
  // Acknowledging is the one step accepted after a first result, and it needs a confirmation
  // before it.
  it.each<[string, Array<'confirmed' | 'cancelled' | 'acknowledged'>, boolean[], string]>([
    ['confirmed, then cancelled by a slower window', ['confirmed', 'cancelled'], [true, false], 'confirmed'],
    ['cancelled, then confirmed by a window that ran out', ['cancelled', 'confirmed'], [true, false], 'cancelled'],
    ['confirmed twice', ['confirmed', 'confirmed'], [true, false], 'confirmed'],
    ['acknowledged before any confirmation', ['acknowledged'], [false], 'pending'],
    ['confirmed, acknowledged, then cancelled', ['confirmed', 'acknowledged', 'cancelled'], [true, true, false], 'acknowledged'],
  ])('%s', async (_, results, won, final) => {
    const id = await prepareAlarmCountdown();
    const answers = [];
    for (const result of results) answers.push(await recordAlarmCountdownResult(fakes.taskData, id, result));
    expect(answers).toEqual(won);
    expect(fakes.taskData.snapshot().alarm_countdown_result).toBe(final);
  });

  it('a result for an alarm that is no longer current changes nothing', async () => {
    const stale = await prepareAlarmCountdown({ kind: 'test', useNativeUi: false });
    const current = await prepareAlarmCountdown();
    // A full snapshot, so a refused write that touched some other key would show up too.
    const before = fakes.taskData.snapshot();
    for (const result of ['confirmed', 'cancelled', 'acknowledged'] as const) {
      expect(await recordAlarmCountdownResult(fakes.taskData, stale, result)).toBe(false);
    }
    expect(fakes.taskData.snapshot()).toEqual(before);
    expect((await readAlarmCountdown(fakes.taskData)).id).toBe(current);
  });
});

describe('waits for one alarm', () => {
  it('a confirmation for its id counts at the first read, also when "pending" was never read (a task started after it)', async () => {
    const id = await prepareAlarmCountdown();
    await recordAlarmCountdownResult(fakes.taskData, id, 'confirmed');
    // The id alone ties the result to this wait. A wait that insisted on seeing 'pending' first
    // would miss a confirmation that is already there.
    expect(await waitForAlarmCountdownResult({ id })).toBe(AlarmCountdownOutcome.confirmed);
  });

  it('a newer alarm ends the wait as cancelled, and the newer alarm is left alone', async () => {
    const id = await prepareAlarmCountdown({ kind: 'test', useNativeUi: false });
    const wait = waitForAlarmCountdownResult({ id });
    await fakes.clock.advance(2000);
    const newer = await prepareAlarmCountdown();
    expect(await fakes.clock.settle(wait, 5000)).toBe(AlarmCountdownOutcome.cancelled);
    // The wait gives up on its own alarm without writing a cancellation that would hit the newer
    // one.
    expect(await readAlarmCountdown(fakes.taskData)).toMatchObject({ id: newer, result: 'pending' });
  });

  it('a shake alarm whose presenter never confirms is confirmed by the wait shortly after its deadline: nobody cancelled it', async () => {
    const id = await prepareAlarmCountdown();
    const wait = waitForAlarmCountdownResult({ id });
    await fakes.clock.advance(7_000);
    // 7 s is 2 s past the deadline, and the wait still leaves the presenter time to answer. Within
    // the next 2 s it confirms by itself, since silence on a shake alarm must not count as a
    // cancellation.
    expect((await readAlarmCountdown(fakes.taskData)).result).toBe('pending');
    expect(await fakes.clock.settle(wait, 2_000)).toBe(AlarmCountdownOutcome.confirmed);
    expect((await readAlarmCountdown(fakes.taskData)).record).toMatchObject({ id, phase: 'confirmed' });
  });

  it('a wall clock set forward mid-countdown does not make the wait confirm early', async () => {
    const id = await prepareAlarmCountdown();
    const wait = waitForAlarmCountdownResult({ id });
    await fakes.clock.advance(1_000);
    fakes.clock.shiftWallClock(3_600_000_000);
    await fakes.clock.advance(5_000);
    // 6 s have really passed, while the wall clock claims an hour more. Measured by the wall clock
    // the deadline would be long gone and the wait would have confirmed; on steady time it does so
    // within the next 3 s.
    expect((await readAlarmCountdown(fakes.taskData)).result).toBe('pending');
    expect(await fakes.clock.settle(wait, 3_000)).toBe(AlarmCountdownOutcome.confirmed);
  });

  it('a test alarm that nobody decides runs out as cancelled, for its id only', async () => {
    const id = await prepareAlarmCountdown({ kind: 'test', useNativeUi: false });
    // The opposite of a shake alarm: without a decision a test ends as cancelled, so silence does
    // not lead to a dispatch.
    expect(await fakes.clock.settle(waitForAlarmCountdownResult({ id }), 60_000)).toBe(AlarmCountdownOutcome.cancelled);
    expect(await readAlarmCountdown(fakes.taskData)).toMatchObject({ id, result: 'cancelled' });
    expect(fakes.taskData.snapshot()).toMatchObject({ alarm_countdown_result: 'cancelled', alarm_cancelled: true });
  });

  it('a confirmation that lands in the same moment as the time-out wins over it', async () => {
    const id = await prepareAlarmCountdown({ kind: 'test', useNativeUi: false });
    // failWith serves as a hook that runs before a store operation; returning undefined lets the
    // operation go on.
    fakes.taskData.failWith = (op) => {
      // A presenter's "confirmed" commits just before the waiter's own cancellation.
      const stored = decodeAlarmRecord((fakes.taskData.entries.get(recordKey)?.value as string | undefined) ?? null);
      const confirmed = stored && applyAlarmInput(stored, { type: 'confirm', nowMicros: fakes.clock.nowMicros() });
      // The stored record changes under the waiter's conditional write, so the value it expects no
      // longer matches and the cancellation is not committed. The guard skips the swap when the
      // record cannot take a confirmation. The hook leaves the plain keys alone, so the result
      // read below has to come from the record.
      if (op === 'writeIf' && confirmed) fakes.taskData.entries.set(recordKey, { type: 'string', value: encodeAlarmRecord(confirmed) });
      return undefined;
    };
    expect(await fakes.clock.settle(waitForAlarmCountdownResult({ id }), 60_000)).toBe(AlarmCountdownOutcome.confirmed);
    expect((await readAlarmCountdown(fakes.taskData)).result).toBe('confirmed');
  });

  it('the acknowledgment wait ends on a newer alarm, and its time-out never acknowledges another alarm', async () => {
    const id = await prepareAlarmCountdown();
    await recordAlarmCountdownResult(fakes.taskData, id, 'confirmed');
    const wait = waitForAlarmAcknowledgment({ id });
    await fakes.clock.advance(3000);
    const newer = await prepareAlarmCountdown();
    // On a time-out this wait writes 'acknowledged'. Here it must not, because the current alarm
    // is a newer one whose countdown is still pending.
    await fakes.clock.settle(wait, 5000);
    expect(await readAlarmCountdown(fakes.taskData)).toMatchObject({ id: newer, result: 'pending', pending: true });
  });

  it('the acknowledgment wait runs out into "acknowledged" for its own alarm', async () => {
    const id = await prepareAlarmCountdown();
    await confirmAlarmCountdown();
    // Allows up to 400 s of fake time, enough for the time-out, which records the acknowledgment
    // itself and clears the pending flag.
    await fakes.clock.settle(waitForAlarmAcknowledgment({ id }), 400_000);
    expect(await readAlarmCountdown(fakes.taskData)).toMatchObject({ id, result: 'acknowledged', pending: false });
  });
});

describe('the dispatch record', () => {
  it('only one claimant per confirmed alarm dispatches, and what it reports is kept for that alarm', async () => {
    const id = await prepareAlarmCountdown();
    // A pending alarm cannot be claimed: the claim requires a confirmation, so no dispatch can
    // start during the countdown.
    expect(await claimAlarmDispatch(fakes.taskData, id)).toBe(false);
    await recordAlarmCountdownResult(fakes.taskData, id, 'confirmed');
    expect(await readAlarmOutcome(fakes.taskData, id)).toBeNull();
    // The array awaits its claims in order, so the second meets the mark of the first. Two
    // successful claims would let the same alarm be sent twice.
    expect([await claimAlarmDispatch(fakes.taskData, id), await claimAlarmDispatch(fakes.taskData, id)]).toEqual([true, false]);
    // The claim itself stores 'sending', so screens can tell that work has begun before a report
    // arrives.
    expect(await readAlarmOutcome(fakes.taskData, id)).toEqual({ state: 'sending', details: '', error: '' });
    await recordAlarmOutcome(fakes.taskData, id, { state: 'sent', details: 'NTFY: gesendet\nSMS: Fehler', error: '' });
    expect(await readAlarmOutcome(fakes.taskData, id)).toEqual({ state: 'sent', details: 'NTFY: gesendet\nSMS: Fehler', error: '' });

    const next = await prepareAlarmCountdown();
    // The report of the earlier alarm is not handed out under the new id, although it was the last
    // one stored.
    expect(await readAlarmOutcome(fakes.taskData, next)).toBeNull();
    await recordAlarmCountdownResult(fakes.taskData, next, 'confirmed');
    expect(await claimAlarmDispatch(fakes.taskData, next)).toBe(true);
    expect(await readAlarmOutcome(fakes.taskData, next)).toEqual({ state: 'sending', details: '', error: '' });
    // A late report for the earlier alarm does not overwrite the current one's.
    expect(await recordAlarmOutcome(fakes.taskData, id, { state: 'failed', details: '', error: 'x' })).toBe(false);
  });

  it('a cancelled alarm can never be claimed; a failure is recorded only for the current alarm', async () => {
    const id = await prepareAlarmCountdown();
    await recordAlarmCountdownResult(fakes.taskData, id, 'cancelled');
    expect(await claimAlarmDispatch(fakes.taskData, id)).toBe(false);
    const current = await prepareAlarmCountdown();
    expect(await recordAlarmFailure(fakes.taskData, id, 'alt')).toBe(false);
    // Accepted while the alarm is still counting, with neither a confirmation nor a claim, so a
    // failure before the dispatch also reaches the screens.
    expect(await recordAlarmFailure(fakes.taskData, current, 'Speicher voll')).toBe(true);
    expect(await readAlarmOutcome(fakes.taskData, current)).toEqual({ state: 'failed', details: '', error: 'Speicher voll' });
  });

  it('keeps each channel’s answer for its own dispatch only, and a new claim starts with none', async () => {
    const id = await prepareAlarmCountdown();
    await recordAlarmCountdownResult(fakes.taskData, id, 'confirmed');
    await claimAlarmDispatch(fakes.taskData, id);
    expect(await readDispatchProgress(fakes.taskData, id)).toBeNull();
    // sms is null because that channel has no answer yet, unlike ntfy, which answered with a
    // failure. The two must stay distinguishable after storing.
    const progress = { message: 'ALARM – Test', clickUrl: null, ntfy: { ok: false, detail: 'NTFY: Fehler HTTP 500' }, sms: null };
    expect(await recordDispatchProgress(fakes.taskData, id, progress)).toBe(true);
    expect(await readDispatchProgress(fakes.taskData, id)).toEqual(progress);
    const both = { ...progress, clickUrl: 'https://maps.example/?q=1,2', sms: { ok: true, detail: 'SMS: gesendet an +49170' } };
    await recordDispatchProgress(fakes.taskData, id, both);
    // The second report replaces the first as a whole, and text with commas, equals signs and a
    // dash outside ASCII must come back unchanged.
    expect(await readDispatchProgress(fakes.taskData, id)).toEqual(both);
    // The outcome keys stay what the screens read.
    expect(await readAlarmOutcome(fakes.taskData, id)).toEqual({ state: 'sending', details: '', error: '' });

    const next = await prepareAlarmCountdown();
    expect(await readDispatchProgress(fakes.taskData, next)).toBeNull();
    // Refused although the id is current: this alarm is neither confirmed nor claimed yet, and
    // progress belongs to a running dispatch.
    expect(await recordDispatchProgress(fakes.taskData, next, progress)).toBe(false);
    await recordAlarmCountdownResult(fakes.taskData, next, 'confirmed');
    await claimAlarmDispatch(fakes.taskData, next);
    // The claim starts with empty progress; answers carried over from the earlier alarm would make
    // a channel look already served.
    expect(await readDispatchProgress(fakes.taskData, next)).toBeNull();
    // A late answer of the earlier dispatch is not taken for the current one.
    expect(await recordDispatchProgress(fakes.taskData, id, both)).toBe(false);
    expect(await readDispatchProgress(fakes.taskData, next)).toBeNull();
  });
});
