/*
 * Checks one alarm record in two layers. First it is a pure state machine: applyAlarmInput takes a
 * record and an input and gives the next record, or null when the input does not apply. Then it is
 * text in a key-value store, where transitionAlarm has to settle races between writers and keep
 * the handshake keys in step. The pure tests share one fresh shake record, a helper that walks it
 * to a wanted phase and a table of ready inputs. The store tests each build their own MemoryStore
 * and call startAlarmRecord before any transition, so that there is a current alarm to change.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAlarmInput,
  awaitsAcknowledgment,
  decodeAlarmRecord,
  encodeAlarmRecord,
  handshakeProjection,
  isPresentedOnOpen,
  newAlarmRecord,
  startAlarmRecord,
  taskDataRecordStore,
  transitionAlarm,
  type AlarmInput,
  type AlarmPhase,
  type AlarmRecord,
} from '../../src/alarm_record.ts';
import { MemoryStore } from '../fakes/memory_store.ts';

/**
 * All times here are integers in microseconds, so 5e6 is five seconds. At about 1.7e15 the sums
 * stay below Number.MAX_SAFE_INTEGER (about 9.0e15) and compare exactly.
 */
const t0 = 1_700_000_000_000_000;
/**
 * Its deadline is t0 + 5e6. Many tests start from this same object, so they hold only if
 * applyAlarmInput builds a new record and leaves the one it was given unchanged.
 */
const fresh = newAlarmRecord('shake-1', 'shake', t0, true);

/** A record that has reached `phase` the way an alarm does. */
function inPhase(phase: AlarmPhase): AlarmRecord {
  // Each list is the full path from counting, replayed on the fresh record. The failed path goes
  // through confirm and claim first, so it stands for a dispatch that failed; a failure without
  // any confirmation is built separately where it is needed.
  const steps: Record<AlarmPhase, AlarmInput[]> = {
    counting: [],
    cancelled: [{ type: 'cancel', nowMicros: t0 + 1 }],
    confirmed: [{ type: 'confirm', nowMicros: t0 + 5e6 }],
    dispatching: [{ type: 'confirm', nowMicros: t0 + 5e6 }, { type: 'claim', nowMicros: t0 + 5e6 }],
    sent: [{ type: 'confirm', nowMicros: t0 + 5e6 }, { type: 'claim', nowMicros: t0 + 5e6 }, { type: 'finish', nowMicros: t0 + 6e6, sent: true, details: 'NTFY: gesendet', error: '' }],
    failed: [{ type: 'confirm', nowMicros: t0 + 5e6 }, { type: 'claim', nowMicros: t0 + 5e6 }, { type: 'finish', nowMicros: t0 + 6e6, sent: false, details: '', error: 'x' }],
    acknowledged: [{ type: 'confirm', nowMicros: t0 + 5e6 }, { type: 'acknowledge', nowMicros: t0 + 7e6 }],
  };
  // The `!` only quiets the type checker: a refused step would hand null on to the next one. With
  // the empty list of counting, reduce returns the shared fresh record itself.
  return steps[phase].reduce<AlarmRecord>((r, input) => applyAlarmInput(r, input)!, fresh);
}

/**
 * The keys are the names used in the second column of the transition table. The times follow the
 * alarm's course; lapse, at t0 + 305e6, comes 300 seconds after the five-second deadline of the
 * fresh record.
 */
const inputs: Record<string, AlarmInput> = {
  cancel: { type: 'cancel', nowMicros: t0 + 2e6 },
  confirm: { type: 'confirm', nowMicros: t0 + 5e6 },
  claim: { type: 'claim', nowMicros: t0 + 5e6 },
  finish: { type: 'finish', nowMicros: t0 + 6e6, sent: true, details: 'NTFY: gesendet', error: '' },
  fail: { type: 'fail', nowMicros: t0 + 6e6, error: 'Alarm-Fehler: Speicher voll' },
  acknowledge: { type: 'acknowledge', nowMicros: t0 + 8e6 },
  lapse: { type: 'lapse', nowMicros: t0 + 305e6 },
};

describe('alarm transitions: each input applies only where an alarm can take it', () => {
  // null: the input comes too late (or too early) and changes nothing.
  it.each<[AlarmPhase, string, AlarmPhase | null]>([
    ['counting', 'cancel', 'cancelled'],
    ['counting', 'confirm', 'confirmed'],
    ['counting', 'claim', null],
    ['counting', 'finish', null],
    ['counting', 'fail', 'failed'],
    ['counting', 'acknowledge', null],
    ['confirmed', 'cancel', null],
    ['confirmed', 'confirm', null],
    ['confirmed', 'claim', 'dispatching'],
    ['confirmed', 'fail', 'failed'],
    ['confirmed', 'acknowledge', 'acknowledged'],
    ['dispatching', 'cancel', null],
    ['dispatching', 'claim', null],
    ['dispatching', 'finish', 'sent'],
    ['dispatching', 'acknowledge', 'acknowledged'],
    ['sent', 'cancel', null],
    ['sent', 'finish', null],
    ['sent', 'fail', null],
    ['sent', 'acknowledge', 'acknowledged'],
    ['failed', 'acknowledge', 'acknowledged'],
    ['failed', 'confirm', null],
    ['cancelled', 'confirm', null],
    ['cancelled', 'claim', null],
    ['cancelled', 'acknowledge', null],
    ['acknowledged', 'cancel', null],
    ['acknowledged', 'acknowledge', null],
    ['counting', 'lapse', null],
    ['confirmed', 'lapse', 'acknowledged'],
    ['dispatching', 'lapse', 'acknowledged'],
    ['sent', 'lapse', 'acknowledged'],
    ['failed', 'lapse', 'failed'],
    ['cancelled', 'lapse', null],
    ['acknowledged', 'lapse', null],
  ])('%s + %s → %s', (phase, input, next) => {
    // A refused input gives a null record, which `?. ... ?? null` turns into the null of the third
    // column. The row failed + lapse is different: the input is accepted and gives a record, only
    // the phase keeps its name.
    expect(applyAlarmInput(inPhase(phase), inputs[input]!)?.phase ?? null).toBe(next);
  });

  it('a countdown presented again starts at 5 from now and keeps its shake time', () => {
    // 86_400e6 is one day. The new deadline counts from the restart, 86_400 + 5 = 86_405 seconds
    // after t0, while shakeAtMicros stays at t0 so that the age of the shake is not lost.
    const again = applyAlarmInput(fresh, { type: 'restart', nowMicros: t0 + 86_400e6, useNative: true })!;
    expect(again).toMatchObject({ id: 'shake-1', shakeAtMicros: t0, deadlineMicros: t0 + 86_405e6, phase: 'counting' });
    // Only the countdown can be restarted here; a confirmed alarm refuses, so a decision already
    // made is not put back to counting.
    expect(applyAlarmInput(inPhase('confirmed'), { type: 'restart', nowMicros: t0, useNative: true })).toBeNull();
  });

  it('an alarm acknowledged while it was still sending keeps the outcome that came after', () => {
    // Phase and outcome are separate fields. The acknowledgment moves the phase at once, and the
    // later finish may still fill in outcome and details without moving the phase back.
    const early = applyAlarmInput(inPhase('dispatching'), inputs.acknowledge!)!;
    const reported = applyAlarmInput(early, { type: 'finish', nowMicros: t0 + 9e6, sent: false, details: 'NTFY: Fehler HTTP 500', error: 'e' })!;
    expect(reported).toMatchObject({ phase: 'acknowledged', outcome: 'failed', details: 'NTFY: Fehler HTTP 500' });
    // A second report does not overwrite the first.
    expect(applyAlarmInput(reported, inputs.finish!)).toBeNull();
  });

  it('a failed shake alarm nobody acknowledged in time counts as acknowledged, and stays failed until a person acknowledges it', () => {
    const lapsed = applyAlarmInput(inPhase('failed'), inputs.lapse!)!;
    // Lapsing a failed shake alarm sets a flag instead of changing the phase. The two predicates
    // then part: nothing waits for an acknowledgment any more, yet the alarm is still shown on
    // opening. A second lapse finds the flag set and is refused.
    expect(lapsed).toMatchObject({ phase: 'failed', lapsed: true, outcome: 'failed' });
    expect(awaitsAcknowledgment(lapsed)).toBe(false);
    expect(isPresentedOnOpen(lapsed)).toBe(true);
    expect(applyAlarmInput(lapsed, inputs.lapse!)).toBeNull();
    expect(applyAlarmInput(lapsed, inputs.acknowledge!)).toMatchObject({ phase: 'acknowledged', outcome: 'failed' });
    // A test alarm has no one else to tell: it ends as acknowledged.
    const test = applyAlarmInput(applyAlarmInput(newAlarmRecord('test-1', 'test', t0, false), inputs.confirm!)!, inputs.fail!)!;
    expect(applyAlarmInput(test, inputs.lapse!)?.phase).toBe('acknowledged');
  });

  it('a failure before any confirmation is no confirmation', () => {
    // The null confirmation time sets this record apart from one that failed after a confirmation.
    // The handshake keys differ as well: 'cancelled' for this one, 'confirmed' for the other.
    expect(applyAlarmInput(fresh, inputs.fail!)).toMatchObject({ phase: 'failed', confirmedAtMicros: null, outcome: 'failed', error: 'Alarm-Fehler: Speicher voll' });
  });
});

describe('the four handshake keys as the record says', () => {
  // toEqual compares the whole set of keys, so a row without alarm_use_native says that the
  // projection gives no value for it in that phase. In the 'failed early' row the result reads
  // 'cancelled' while alarm_cancelled stays false, because nobody cancelled.
  it.each<[AlarmPhase | 'failed early' | 'failed, nobody acknowledged in time', Record<string, string | boolean>]>([
    ['counting', { alarm_countdown_result: 'pending', alarm_countdown_pending: true, alarm_use_native: true, alarm_cancelled: false }],
    ['confirmed', { alarm_countdown_result: 'confirmed', alarm_countdown_pending: true, alarm_cancelled: false }],
    ['sent', { alarm_countdown_result: 'confirmed', alarm_countdown_pending: true, alarm_cancelled: false }],
    ['failed', { alarm_countdown_result: 'confirmed', alarm_countdown_pending: true, alarm_cancelled: false }],
    ['cancelled', { alarm_countdown_result: 'cancelled', alarm_countdown_pending: false, alarm_use_native: false, alarm_cancelled: true }],
    ['acknowledged', { alarm_countdown_result: 'acknowledged', alarm_countdown_pending: false, alarm_use_native: false, alarm_cancelled: false }],
    ['failed early', { alarm_countdown_result: 'cancelled', alarm_countdown_pending: false, alarm_use_native: false, alarm_cancelled: false }],
    ['failed, nobody acknowledged in time', { alarm_countdown_result: 'acknowledged', alarm_countdown_pending: false, alarm_use_native: false, alarm_cancelled: false }],
  ])('%s', (phase, keys) => {
    // Two row names are not phases: both records have the phase 'failed' and differ in how they
    // got there, so they are built by hand. The other names go straight to inPhase.
    const record =
      phase === 'failed early' ? applyAlarmInput(fresh, inputs.fail!)! : phase === 'failed, nobody acknowledged in time' ? applyAlarmInput(inPhase('failed'), inputs.lapse!)! : inPhase(phase);
    const projected = Object.fromEntries(Object.entries(handshakeProjection(record)).map(([key, entry]) => [key, entry.value]));
    expect(projected).toEqual(keys);
  });
});

describe('the stored record', () => {
  // Most of the broken texts are a valid record with one place spoiled, so a null can only come
  // from that place. If a replace found nothing to change, the text would still decode and the row
  // would fail. The `as never` casts let wrong values past the type checker.
  it.each<[string, string | null]>([
    ['absent', null],
    ['not JSON', '{"id":'],
    ['an older version’s id text', 'shake-1-abc'],
    ['an unknown phase', encodeAlarmRecord(fresh).replace('"counting"', '"sending"')],
    ['a deadline that is no number', encodeAlarmRecord(fresh).replace(`"deadlineMicros":${t0 + 5e6}`, '"deadlineMicros":"bald"')],
    ['a lapse mark that is no flag', encodeAlarmRecord({ ...inPhase('failed'), lapsed: 'ja' as never })],
    ['a channel answer without its flag', encodeAlarmRecord({ ...inPhase('sent'), ntfy: { detail: 'NTFY: gesendet' } as never })],
  ])('reads as none when %s', (_, text) => {
    expect(decodeAlarmRecord(text)).toBeNull();
  });

  it('reads back as written', () => {
    // Adds the optional channel answer and a link with `?`, `=` and a comma, so the round trip
    // also covers nested objects and punctuation inside strings.
    const record = { ...inPhase('sent'), ntfy: { ok: true, detail: 'NTFY: gesendet' }, clickUrl: 'https://maps.example/?q=1,2' };
    expect(decodeAlarmRecord(encodeAlarmRecord(record))).toEqual(record);
  });

  it('of two writers racing for one alarm, exactly one decides it, and the keys follow the winner', async () => {
    const store = new MemoryStore();
    const records = taskDataRecordStore(store);
    await startAlarmRecord(records, fresh);
    // Both transitions start before either is awaited, and the test does not say which one wins.
    const [cancelled, confirmed] = await Promise.all([transitionAlarm(records, 'shake-1', inputs.cancel!), transitionAlarm(records, 'shake-1', inputs.confirm!)]);
    // Sorting turns either order of winner and loser into [false, true], so the check demands one
    // null and one record. Two successes would give [false, false].
    expect([cancelled === null, confirmed === null].sort()).toEqual([false, true]);
    const winner = (cancelled ?? confirmed)!;
    expect(decodeAlarmRecord(await store.getString('alarm_record'))).toEqual(winner);
    expect(await store.getString('alarm_countdown_result')).toBe(winner.phase === 'cancelled' ? 'cancelled' : 'confirmed');
  });

  it('a transition tried on a stale memory of the record is refused by the compare and decided on a fresh read', async () => {
    const store = new MemoryStore();
    const records = taskDataRecordStore(store);
    await startAlarmRecord(records, fresh);
    // Another context presents the countdown again behind this one's back; this one still remembers the first deadline.
    const again = await transitionAlarm(taskDataRecordStore(new Proxy(store, {})), 'shake-1', { type: 'restart', nowMicros: t0 + 3e6, useNative: true });
    // `new Proxy(store, {})` passes everything on to the same MemoryStore but is a different
    // object, so it plays a second context over shared data. Its restart at t0 + 3e6 moved the
    // deadline to t0 + 8e6, and the confirmed record must carry that value, not the old t0 + 5e6.
    const confirmed = await transitionAlarm(records, 'shake-1', inputs.confirm!);
    expect(confirmed).toMatchObject({ phase: 'confirmed', deadlineMicros: again!.deadlineMicros });
    expect(decodeAlarmRecord(await store.getString('alarm_record'))).toEqual(confirmed);
    // And one whose memory no longer allows the input reads before it gives up.
    await transitionAlarm(taskDataRecordStore(new Proxy(store, {})), 'shake-1', inputs.claim!);
    // finish applies only to a dispatch that was claimed. The claim went through the other
    // context, so this one last saw the record as confirmed and succeeds only by reading again.
    expect(await transitionAlarm(records, 'shake-1', inputs.finish!)).toMatchObject({ phase: 'sent' });
  });

  it('a transition for an alarm that is no longer current changes nothing', async () => {
    const store = new MemoryStore();
    const records = taskDataRecordStore(store);
    await startAlarmRecord(records, fresh);
    await startAlarmRecord(records, newAlarmRecord('shake-2', 'shake', t0 + 1e6, true));
    // Taken after shake-2 has replaced shake-1. Comparing the whole store shows that the late
    // confirm touched neither the record nor the handshake keys.
    const before = store.snapshot();
    expect(await transitionAlarm(records, 'shake-1', inputs.confirm!)).toBeNull();
    expect(store.snapshot()).toEqual(before);
  });
});
