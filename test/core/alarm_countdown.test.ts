/*
 * Tests the handshake by which two sides agree on an alarm through shared keys in the task data
 * store. One side prepares a countdown and polls for its result, the other writes confirmed,
 * cancelled or acknowledged, and a later wait polls for the acknowledgment. The fake platform made
 * before each test supplies the store, its write log and a clock that moves only when told to, so
 * minutes of polling run at once. The writer tests pin the exact order of writes; the waiting
 * tests pin when each read happens and what a timeout leaves behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AlarmCountdownOutcome,
  acknowledgeAlarmCountdown,
  cancelPendingAlarm,
  claimAlarmDispatch,
  completeAlarmCountdown,
  confirmAlarmCountdown,
  isAlarmCountdownPending,
  prepareAlarmCountdown,
  readAlarmRecord,
  recordAlarmCountdownResult,
  recordAlarmOutcome,
  resetAlarmCountdownState,
  usesNativeAlarmUi,
  waitForAlarmAcknowledgment,
  waitForAlarmCountdownResult,
} from '../../src/alarm_countdown.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';

const resultKey = 'alarm_countdown_result';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * Makes the n-th read of the result (0-based) see `script(n)` (undefined: leave the store as
 * it is); returns the clock times of the reads, in ms since the start.
 */
function scriptResult(script: (read: number) => string | null | undefined): number[] {
  const startMicros = fakes.clock.nowMicros();
  const readTimes: number[] = [];
  // The failure hook doubles as a script: it runs before the store answers, so changing the entry
  // here decides what that same read sees. Returning undefined lets the operation go ahead.
  fakes.taskData.failWith = (op, key) => {
    if (op !== 'get' || key !== resultKey) return undefined;
    // The length before the push is the index of this read: 0 for the first, 1 for the second.
    const value = script(readTimes.length);
    readTimes.push((fakes.clock.nowMicros() - startMicros) / 1000);
    // Entries are changed directly, past the setters, so `writes` still lists only what the code
    // under test wrote. Null means the key is absent, which differs from undefined.
    if (value === null) fakes.taskData.entries.delete(resultKey);
    else if (value !== undefined) fakes.taskData.entries.set(resultKey, { type: 'string', value });
    return undefined;
  };
  return readTimes;
}

/**
 * Each list is in write order, because toEqual compares the log position by position. Reordering
 * the writes in the source fails these tests even when the final values are the same.
 */
const resetWrites = [
  ['alarm_cancelled', false],
  ['alarm_countdown_pending', true],
  [resultKey, 'pending'],
];
/** What a prepared countdown adds after the reset values: the presenter and the alarm's own keys. */
const prepareWrites = (native: boolean) => [
  ['alarm_record', expect.stringMatching(/"id":"shake-\d+-[0-9a-z]+"/)],
  ...resetWrites,
  ['alarm_use_native', native],
];
/**
 * Expected not only from completeAlarmCountdown and cancelPendingAlarm but also from a countdown
 * wait that runs out, so all three must leave the same state.
 */
const cancelWrites = [
  [resultKey, 'cancelled'],
  ['alarm_countdown_pending', false],
  ['alarm_use_native', false],
  ['alarm_cancelled', true],
];
/**
 * Differs from a cancellation in the result and in `alarm_cancelled`, which ends false here. A
 * wait for acknowledgment that runs out must write the same four values.
 */
const acknowledgeWrites = [
  [resultKey, 'acknowledged'],
  ['alarm_countdown_pending', false],
  ['alarm_use_native', false],
  ['alarm_cancelled', false],
];

describe('handshake writers', () => {
  it.each([
    ['resetAlarmCountdownState', resetAlarmCountdownState, resetWrites],
    ['prepareAlarmCountdown()', () => prepareAlarmCountdown(), () => prepareWrites(true)],
    ['prepareAlarmCountdown({ useNativeUi: false })', () => prepareAlarmCountdown({ useNativeUi: false }), () => prepareWrites(false)],
    ['confirmAlarmCountdown', confirmAlarmCountdown, [[resultKey, 'confirmed'], ['alarm_countdown_pending', true], ['alarm_cancelled', false]]],
    ['completeAlarmCountdown', completeAlarmCountdown, cancelWrites],
    ['acknowledgeAlarmCountdown', acknowledgeAlarmCountdown, acknowledgeWrites],
    ['cancelPendingAlarm', cancelPendingAlarm, cancelWrites],
  ])('%s writes its keys in order', async (_name, writer, writes) => {
    await writer();
    // Some rows hold a function because prepareWrites depends on the chosen presenter; it is
    // resolved here before comparing.
    expect(fakes.taskData.writes).toEqual(typeof writes === 'function' ? writes() : writes);
  });

  it('stops at a failing write and leaves the error to the caller', async () => {
    // The second of the three reset writes fails. The first stays in the store, the result key is
    // not attempted, and nothing is rolled back.
    fakes.taskData.failWith = (op, key) => (op === 'set' && key === 'alarm_countdown_pending' ? new Error('Speicher voll') : undefined);
    await expect(resetAlarmCountdownState()).rejects.toThrow('Speicher voll');
    expect(fakes.taskData.writes).toEqual([['alarm_cancelled', false]]);
  });

  it('prepares a countdown in one step: a failing store leaves nothing half written', async () => {
    // Preparing goes through a single conditional write instead of separate sets. Failing that one
    // operation must therefore leave the log empty, unlike the reset above.
    fakes.taskData.failWith = (op) => (op === 'writeIf' ? new Error('Speicher voll') : undefined);
    await expect(prepareAlarmCountdown()).rejects.toThrow('Speicher voll');
    expect(fakes.taskData.writes).toEqual([]);
  });

  it('cancelPendingAlarm stops the sound after recording the cancellation, also without a native side', async () => {
    await cancelPendingAlarm();
    expect(fakes.nativeHost.calls).toEqual([{ channel: 'com.example.orvelo/alarm_launch', method: 'stopAlarmAlert', args: undefined }]);
    // With the native side failing, the cancellation must still succeed: stopping the sound is an
    // extra that must not turn into an error for the caller.
    fakes.nativeHost.failing.add('*');
    await expect(cancelPendingAlarm()).resolves.toBeUndefined();
  });
});

describe('handshake readers', () => {
  it('answer false on an empty store and the stored flag otherwise', async () => {
    expect(await isAlarmCountdownPending()).toBe(false);
    expect(await usesNativeAlarmUi()).toBe(false);
    await prepareAlarmCountdown();
    expect(await isAlarmCountdownPending()).toBe(true);
    expect(await usesNativeAlarmUi()).toBe(true);
  });

  it('pass a failing store read on', async () => {
    fakes.taskData.failWith = (op) => (op === 'get' ? new Error('Datenbank gesperrt') : undefined);
    await expect(isAlarmCountdownPending()).rejects.toThrow('Datenbank gesperrt');
    await expect(usesNativeAlarmUi()).rejects.toThrow('Datenbank gesperrt');
    // The waits reject on their first failing read instead of retrying. A retry after a delay
    // would hang here, since nobody advances the clock.
    await expect(waitForAlarmCountdownResult()).rejects.toThrow('Datenbank gesperrt');
    await expect(waitForAlarmAcknowledgment()).rejects.toThrow('Datenbank gesperrt');
  });
});

describe('waitForAlarmCountdownResult', () => {
  it('answers cancelled at the first read without waiting', async () => {
    const reads = scriptResult(() => 'cancelled');
    expect(await waitForAlarmCountdownResult()).toBe(AlarmCountdownOutcome.cancelled);
    // The first read comes before any delay, so a cancellation already stored ends the wait at
    // time 0 with no timer set.
    expect(reads).toEqual([0]);
    expect(fakes.clock.pendingTimers).toBe(0);
  });

  it('answers confirmed once "confirmed" follows a "pending" it has read itself', async () => {
    // Reads 0 to 4 see 'pending' and read 5, at 5000 ms, sees 'confirmed'.
    const reads = scriptResult((n) => (n < 5 ? 'pending' : n === 5 ? 'confirmed' : undefined));
    expect(await fakes.clock.settle(waitForAlarmCountdownResult(), 60_000)).toBe(AlarmCountdownOutcome.confirmed);
    expect(reads).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    // A confirmed wait only reads; it leaves the keys as the confirming side wrote them.
    expect(fakes.taskData.writes).toEqual([]);
  });

  // None of these rows has a 'confirmed' after a 'pending' read by this wait. A 'confirmed' found
  // first may be left over from an earlier alarm, so it must not set off a new one, and the wait
  // has to run out as cancelled.
  it.each([
    ['confirmed at every read, never pending', () => 'confirmed'],
    ['acknowledged at every read', () => 'acknowledged'],
    ['nothing stored', () => null],
    ['confirmed first, pending only afterwards', (n: number) => (n === 0 ? 'confirmed' : 'pending')],
  ])('%s: reads 45 times, records the cancellation and answers cancelled', async (_name, script) => {
    const reads = scriptResult(script);
    expect(await fakes.clock.settle(waitForAlarmCountdownResult(), 60_000)).toBe(AlarmCountdownOutcome.cancelled);
    expect(reads).toHaveLength(45);
    // Reads are one second apart starting at 0, so the 45th falls at 44 × 1000 ms. The 60 seconds
    // given to settle are only an upper limit.
    expect(reads.at(-1)).toBe(44_000);
    expect(fakes.taskData.writes).toEqual(cancelWrites);
    expect(fakes.clock.pendingTimers).toBe(0);
  });

  it('leaves the cancelled state behind when nobody answers a prepared countdown', async () => {
    // No script here: the stored 'pending' stays through every read until the wait itself replaces
    // it.
    await prepareAlarmCountdown();
    expect(await fakes.clock.settle(waitForAlarmCountdownResult(), 60_000)).toBe(AlarmCountdownOutcome.cancelled);
    expect(fakes.taskData.snapshot()).toMatchObject({
      [resultKey]: 'cancelled',
      alarm_countdown_pending: false,
      alarm_use_native: false,
      alarm_cancelled: true,
    });
  });

  it('ends on a cancellation written by the other side during the countdown', async () => {
    await prepareAlarmCountdown({ useNativeUi: false });
    const wait = waitForAlarmCountdownResult();
    // Reads at 0, 1000 and 2000 ms find 'pending'. The cancellation lands at 2500, between two
    // reads, and the one at 3000 picks it up after the next 500 ms.
    await fakes.clock.advance(2500);
    await completeAlarmCountdown();
    await fakes.clock.advance(500);
    expect(await wait).toBe(AlarmCountdownOutcome.cancelled);
    expect(fakes.clock.pendingTimers).toBe(0);
  });

  it('stops polling and cancels its timer when its signal aborts', async () => {
    await prepareAlarmCountdown();
    const stop = new AbortController();
    const wait = waitForAlarmCountdownResult({ signal: stop.signal });
    await fakes.clock.advance(3000);
    // The wait rejects with the signal's own reason, so a caller can tell a stopped service from a
    // cancelled alarm. A timer left running would go on polling for a service that has ended.
    stop.abort(new Error('Dienst beendet'));
    await expect(wait).rejects.toThrow('Dienst beendet');
    expect(fakes.clock.pendingTimers).toBe(0);
  });
});

describe('waitForAlarmAcknowledgment', () => {
  it.each<['sent' | 'failed', string]>([
    ['sent', 'acknowledged'],
    ['failed', 'failed'],
  ])('for an alarm that %s and nobody acknowledged: 300 reads, then the keys say "acknowledged" and the record stays %s', async (state, phase) => {
    // The record is taken through its steps in order: prepared, confirmed, claimed for dispatch,
    // then given its outcome. Each call carries the id, which ties it to this alarm.
    const id = await prepareAlarmCountdown();
    await recordAlarmCountdownResult(fakes.taskData, id, 'confirmed');
    await claimAlarmDispatch(fakes.taskData, id);
    await recordAlarmOutcome(fakes.taskData, id, { state, details: 'NTFY: Fehler HTTP 500', error: '' });
    const started = fakes.clock.nowMicros();
    await fakes.clock.settle(waitForAlarmAcknowledgment({ id }), 400_000);
    // The clock counts microseconds: 300 reads with 299 one-second gaps make 299,000,000.
    expect(fakes.clock.nowMicros() - started).toBeGreaterThanOrEqual(299_000_000);
    // The shared keys end the same in both rows; only the record still tells a failed alarm from a
    // sent one.
    expect(fakes.taskData.snapshot()).toMatchObject({ alarm_countdown_result: 'acknowledged', alarm_countdown_pending: false, alarm_use_native: false, alarm_cancelled: false });
    expect(await readAlarmRecord(fakes.taskData)).toMatchObject({ id, phase });
    // A person's "Quittieren" still ends a failure that was kept in view.
    expect(await recordAlarmCountdownResult(fakes.taskData, id, 'acknowledged')).toBe(state === 'failed');
  });

  it('returns on "acknowledged" after it has read "confirmed"', async () => {
    // Three reads of 'confirmed' at 0, 1000 and 2000 ms, then 'acknowledged' at 3000 ms ends the
    // wait without a write.
    const reads = scriptResult((n) => (n < 3 ? 'confirmed' : 'acknowledged'));
    await fakes.clock.settle(waitForAlarmAcknowledgment(), 400_000);
    expect(reads).toEqual([0, 1000, 2000, 3000]);
    expect(fakes.taskData.writes).toEqual([]);
  });

  it('returns at once on "cancelled"', async () => {
    const reads = scriptResult((n) => (n < 2 ? 'confirmed' : 'cancelled'));
    await fakes.clock.settle(waitForAlarmAcknowledgment(), 400_000);
    // The read that sees 'cancelled' is the last one, and the cancelled state is not overwritten
    // with an acknowledgment.
    expect(reads).toEqual([0, 1000, 2000]);
    expect(fakes.taskData.writes).toEqual([]);
  });

  // An 'acknowledged' counts only after this wait has itself read 'confirmed', so one left from an
  // earlier alarm does not end it. The other rows offer no final value at all.
  it.each([
    ['acknowledged before any confirmed', () => 'acknowledged'],
    ['pending throughout', () => 'pending'],
    ['nothing stored', () => null],
  ])('%s: reads 300 times, then records the acknowledgment', async (_name, script) => {
    const reads = scriptResult(script);
    await fakes.clock.settle(waitForAlarmAcknowledgment(), 400_000);
    expect(reads).toHaveLength(300);
    // The 300th read falls at 299 × 1000 ms, well inside the 400 seconds allowed to settle.
    expect(reads.at(-1)).toBe(299_000);
    expect(fakes.taskData.writes).toEqual(acknowledgeWrites);
    expect(fakes.clock.pendingTimers).toBe(0);
  });
});
