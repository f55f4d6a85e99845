import {
  pendingKey,
  resultKey,
  taskDataRecordStore,
  transitionAlarm,
  useNativeKey,
  type AlarmKind,
  type AlarmRecord,
  type AlarmRecordStore,
} from './alarm_record.ts';
import type { DispatchProgress } from './alarm_service.ts';
import { platform } from './platform/registry.ts';
import type { TaskDataStore } from './platform/task_data_store.ts';

/** The core's clock; the host, which registers none, passes its own time. */
const platformNow = () => platform('clock').nowMicros();

/*
 * The countdown handshake as its callers know it, kept in the alarm record (alarm_record.ts).
 * Only the first result for an alarm counts: the compare and the write are one store
 * transaction, and a result for an alarm that is no longer current changes nothing.
 */

export { cancelledKey, pendingKey, recordKey, resultKey, useNativeKey, type AlarmKind } from './alarm_record.ts';

/** What a presenter can record for an alarm: the end of its countdown, or the acknowledgment. */
export type AlarmCountdownResult = 'confirmed' | 'cancelled' | 'acknowledged';

export interface AlarmCountdownState {
  /** Null only before the first alarm with an id (or after one written by an older version). */
  readonly id: string | null;
  readonly kind: AlarmKind | null;
  /** "pending", "confirmed", "acknowledged", "cancelled", or null before the first alarm. */
  readonly result: string | null;
  readonly pending: boolean;
  readonly useNative: boolean;
  /** The whole record, when there is one. */
  readonly record: AlarmRecord | null;
}

/** "sending": the dispatch began and has not reported; "sent": at least one channel accepted; "failed": none did, or it could not run. */
export type DispatchState = 'sending' | 'sent' | 'failed';

export interface AlarmOutcome {
  readonly state: DispatchState;
  /** The detail lines (one per channel), joined with "\n"; empty while sending. */
  readonly details: string;
  /** Why the alarm failed, when it did; else "". */
  readonly error: string;
}

/** The task data store, or a record store put in front of it. */
export type AlarmStore = TaskDataStore | AlarmRecordStore;

export function recordStore(store: AlarmStore): AlarmRecordStore {
  return 'replace' in store ? store : taskDataRecordStore(store);
}

/** A new alarm's id; unique enough across the two contexts without any shared counter. */
export function newAlarmId(kind: AlarmKind, nowMicros = platformNow()): string {
  return `${kind}-${nowMicros}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The result key's text for a record's phase: the projection's own. */
function resultOf(record: AlarmRecord): string {
  if (record.phase === 'counting') return 'pending';
  if (record.phase === 'cancelled' || record.phase === 'acknowledged') return record.phase;
  if (record.lapsed === true) return 'acknowledged';
  return record.confirmedAtMicros === null ? 'cancelled' : 'confirmed';
}

/** The current alarm: one read of its record; without one, the plain keys as an older writer left them. */
export async function readAlarmCountdown(store: AlarmStore): Promise<AlarmCountdownState> {
  const { record } = await recordStore(store).read();
  if (record !== null) {
    const result = resultOf(record);
    const pending = result === 'pending' || result === 'confirmed';
    return { id: record.id, kind: record.kind, result, pending, useNative: pending && record.useNative, record };
  }
  if ('replace' in store) return { id: null, kind: null, result: null, pending: false, useNative: false, record: null };
  return {
    id: null,
    kind: null,
    result: await store.getString(resultKey),
    pending: (await store.getBool(pendingKey)) ?? false,
    useNative: (await store.getBool(useNativeKey)) ?? false,
    record: null,
  };
}

/** The current record, or null. */
export async function readAlarmRecord(store: AlarmStore): Promise<AlarmRecord | null> {
  return (await recordStore(store).read()).record;
}

const inputOf = { confirmed: 'confirm', cancelled: 'cancel', acknowledged: 'acknowledge' } as const;

/**
 * Records `result` for the alarm `id`. Answers true when this write decided it; false when
 * `id` is not the current alarm or it was already decided (another window, the host or the
 * task was first). "confirmed" and "cancelled" end a countdown; "acknowledged" ends an alarm
 * that went out or failed.
 */
export async function recordAlarmCountdownResult(store: AlarmStore, id: string, result: AlarmCountdownResult, nowMicros = platformNow()): Promise<boolean> {
  return (await transitionAlarm(recordStore(store), id, { type: inputOf[result], nowMicros })) !== null;
}

/**
 * Nobody acknowledged the alarm `id` in time: it counts as acknowledged, and a failure among
 * them stays in view until a person acknowledges it. False when it no longer waits.
 */
export async function recordAcknowledgmentLapse(store: AlarmStore, id: string, nowMicros = platformNow()): Promise<boolean> {
  return (await transitionAlarm(recordStore(store), id, { type: 'lapse', nowMicros })) !== null;
}

/** Claims the dispatch of `id`: true for exactly one caller per alarm, and only while it is the current, confirmed alarm. */
export async function claimAlarmDispatch(store: AlarmStore, id: string, nowMicros = platformNow()): Promise<boolean> {
  return (await transitionAlarm(recordStore(store), id, { type: 'claim', nowMicros })) !== null;
}

/** Records that the alarm `id` could not be sent at all: every view then says so instead of waiting for a send. */
export async function recordAlarmFailure(store: AlarmStore, id: string, error: string, nowMicros = platformNow()): Promise<boolean> {
  return (await transitionAlarm(recordStore(store), id, { type: 'fail', nowMicros, error })) !== null;
}

/** Stores what the dispatch of `id` achieved, for every view that asks later. */
export async function recordAlarmOutcome(store: AlarmStore, id: string, outcome: AlarmOutcome, nowMicros = platformNow()): Promise<boolean> {
  const input = { type: 'finish', nowMicros, sent: outcome.state === 'sent', details: outcome.details, error: outcome.error } as const;
  return (await transitionAlarm(recordStore(store), id, input)) !== null;
}

/** Keeps how far the dispatch of `id` got; false when `id` is not being dispatched. */
export async function recordDispatchProgress(store: AlarmStore, id: string, progress: DispatchProgress): Promise<boolean> {
  return (await transitionAlarm(recordStore(store), id, { type: 'progress', ...progress })) !== null;
}

/** How far the dispatch of `id` got; null when it is not current or no channel has answered. */
export async function readDispatchProgress(store: AlarmStore, id: string): Promise<DispatchProgress | null> {
  const record = await readAlarmRecord(store);
  if (record === null || record.id !== id || record.message === '' || (record.ntfy === null && record.sms === null)) return null;
  return { message: record.message, clickUrl: record.clickUrl, ntfy: record.ntfy, sms: record.sms };
}

/** What the dispatch of an alarm reported; null while none of it has begun. */
export function outcomeOf(record: AlarmRecord): AlarmOutcome | null {
  if (record.outcome !== null) return { state: record.outcome, details: record.details, error: record.error };
  if (record.phase === 'failed') return { state: 'failed', details: record.details, error: record.error };
  if (record.phase === 'dispatching' || (record.phase === 'acknowledged' && record.confirmedAtMicros !== null)) return { state: 'sending', details: '', error: '' };
  return null;
}

/** What was reported for the alarm `id`; null while no dispatch of it has begun. */
export async function readAlarmOutcome(store: AlarmStore, id: string): Promise<AlarmOutcome | null> {
  const record = await readAlarmRecord(store);
  return record === null || record.id !== id ? null : outcomeOf(record);
}
