import type { ChannelAnswer } from './alarm_service.ts';
import type { TaskDataStore, TypedWrites } from './platform/task_data_store.ts';

export type AlarmKind = 'shake' | 'test';

/**
 * counting → confirmed → dispatching → sent | failed → acknowledged, or counting → cancelled.
 * "failed" is also where an alarm ends that could not be sent at all (before or after its
 * confirmation); `confirmedAtMicros` tells the two apart.
 */
export type AlarmPhase = 'counting' | 'confirmed' | 'dispatching' | 'sent' | 'failed' | 'acknowledged' | 'cancelled';

/**
 * One alarm, from the shake to the acknowledgment: the only owner of its state. Every change
 * is a transition below, written by compare-and-write, so two writers never both win; the
 * four handshake keys are written with it as its projection for readers that know no ids.
 * Times are wall-clock microseconds, as every context can read them alike.
 */
export interface AlarmRecord {
  readonly id: string;
  readonly kind: AlarmKind;
  /** When the shake was felt (a test alarm: when it was started); kept when the countdown is presented again. */
  readonly shakeAtMicros: number;
  /** When the countdown runs out: the alarm is confirmed then unless a person cancelled it. */
  readonly deadlineMicros: number;
  readonly phase: AlarmPhase;
  /** The native side (the host), not the main screen, presents it. */
  readonly useNative: boolean;
  readonly confirmedAtMicros: number | null;
  /** The message the dispatch sends on both channels, and its map link; '' and null until it is built. */
  readonly message: string;
  readonly clickUrl: string | null;
  /** Each channel's answer as soon as it came; null: not answered (a dispatch taken up again sends it). */
  readonly ntfy: ChannelAnswer | null;
  readonly sms: ChannelAnswer | null;
  /** What the dispatch ended with; kept after the acknowledgment. */
  readonly outcome: 'sent' | 'failed' | null;
  /** The detail lines the dispatch reported, joined with "\n". */
  readonly details: string;
  /** Why it failed, when it did; else ''. */
  readonly error: string;
  /** When the phase last changed. */
  readonly changedAtMicros: number;
  /**
   * A failed shake alarm whose acknowledgment wait ran out: it counts as acknowledged (the
   * handshake says so), but no person has seen the failure yet, so every view keeps it.
   * Absent in records of older versions.
   */
  readonly lapsed?: boolean;
}

export const countdownMicros = 5_000_000;

/** Its deadline was set anew after the shake: the countdown is shown again, after a restart. */
export function isPresentedAgain(record: AlarmRecord): boolean {
  return record.deadlineMicros - record.shakeAtMicros > countdownMicros + 1_000_000;
}

/** What may happen to an alarm; each input applies only in the phases named in `apply`. */
export type AlarmInput =
  | { readonly type: 'restart'; readonly nowMicros: number; readonly useNative: boolean }
  | { readonly type: 'adopt' }
  | { readonly type: 'cancel'; readonly nowMicros: number }
  | { readonly type: 'confirm'; readonly nowMicros: number }
  | { readonly type: 'claim'; readonly nowMicros: number }
  | { readonly type: 'progress'; readonly message: string; readonly clickUrl: string | null; readonly ntfy: ChannelAnswer | null; readonly sms: ChannelAnswer | null }
  | { readonly type: 'finish'; readonly nowMicros: number; readonly sent: boolean; readonly details: string; readonly error: string }
  | { readonly type: 'fail'; readonly nowMicros: number; readonly error: string }
  | { readonly type: 'acknowledge'; readonly nowMicros: number }
  /** Nobody acknowledged it in time. */
  | { readonly type: 'lapse'; readonly nowMicros: number };

export function newAlarmRecord(id: string, kind: AlarmKind, nowMicros: number, useNative: boolean, shakeAtMicros = nowMicros): AlarmRecord {
  return {
    id,
    kind,
    shakeAtMicros,
    deadlineMicros: nowMicros + countdownMicros,
    phase: 'counting',
    useNative,
    confirmedAtMicros: null,
    message: '',
    clickUrl: null,
    ntfy: null,
    sms: null,
    outcome: null,
    details: '',
    error: '',
    changedAtMicros: nowMicros,
  };
}

/** A sent or failed alarm whose acknowledgment is still waited for. */
export function awaitsAcknowledgment(record: AlarmRecord): boolean {
  return (
    record.phase === 'confirmed' || record.phase === 'dispatching' || record.phase === 'sent' || (record.phase === 'failed' && record.confirmedAtMicros !== null && record.lapsed !== true)
  );
}

/** A person can acknowledge it: it went out, is going out, or could not be sent. */
export function isAcknowledgeable(record: AlarmRecord): boolean {
  return awaitsAcknowledgment(record) || record.phase === 'failed';
}

/**
 * Whether a window presents the alarm when it opens or comes back to the front. Every
 * window shows an alarm that waits for a person, with what it did; a countdown only where
 * the native side does not present it (a window launched for it takes it over).
 */
export function isPresentedOnOpen(record: AlarmRecord): boolean {
  return record.phase === 'counting' ? !record.useNative : isAcknowledgeable(record);
}

/** The alarm is over: nothing more will be sent or shown for it. */
export function isSettled(record: AlarmRecord): boolean {
  return record.phase === 'acknowledged' || record.phase === 'cancelled' || (record.phase === 'failed' && record.confirmedAtMicros === null);
}

/** The next record, or null when `input` does not apply to the phase `record` is in. */
export function applyAlarmInput(record: AlarmRecord, input: AlarmInput): AlarmRecord | null {
  const to = (phase: AlarmPhase, nowMicros: number, changes: Partial<AlarmRecord> = {}): AlarmRecord => ({ ...record, ...changes, phase, changedAtMicros: nowMicros });
  switch (input.type) {
    case 'restart':
      // A countdown presented again (after a crash or restart) starts at 5 and keeps its shake time.
      return record.phase === 'counting' ? to('counting', input.nowMicros, { deadlineMicros: input.nowMicros + countdownMicros, useNative: input.useNative }) : null;
    case 'adopt':
      return record.phase === 'counting' && record.useNative ? { ...record, useNative: false } : null;
    case 'cancel':
      return record.phase === 'counting' ? to('cancelled', input.nowMicros, { useNative: false }) : null;
    case 'confirm':
      return record.phase === 'counting' ? to('confirmed', input.nowMicros, { confirmedAtMicros: input.nowMicros }) : null;
    case 'claim':
      return record.phase === 'confirmed' ? to('dispatching', input.nowMicros) : null;
    case 'progress':
      return record.phase === 'dispatching' || record.phase === 'acknowledged'
        ? { ...record, message: input.message, clickUrl: input.clickUrl, ntfy: input.ntfy, sms: input.sms }
        : null;
    case 'finish': {
      const ended = { outcome: input.sent ? ('sent' as const) : ('failed' as const), details: input.details, error: input.error };
      if (record.phase === 'dispatching') return to(input.sent ? 'sent' : 'failed', input.nowMicros, ended);
      // Acknowledged while it was still sending: the outcome is kept for whoever asks later.
      return record.phase === 'acknowledged' && record.outcome === null ? { ...record, ...ended } : null;
    }
    case 'fail':
      return record.phase === 'counting' || record.phase === 'confirmed' || record.phase === 'dispatching'
        ? to('failed', input.nowMicros, { outcome: 'failed', error: input.error, useNative: false })
        : null;
    case 'acknowledge':
      return isAcknowledgeable(record) ? to('acknowledged', input.nowMicros, { useNative: false }) : null;
    case 'lapse':
      if (!awaitsAcknowledgment(record)) return null;
      // A failure stays in view until a person has seen it; anything else ends as acknowledged.
      return record.phase === 'failed' && record.kind === 'shake'
        ? { ...record, lapsed: true, useNative: false, changedAtMicros: input.nowMicros }
        : to('acknowledged', input.nowMicros, { useNative: false });
  }
}

// Stored as one text, so that a watcher reads an alarm in one read and a writer compares it whole.

export const recordKey = 'alarm_record';
export const resultKey = 'alarm_countdown_result';
export const pendingKey = 'alarm_countdown_pending';
export const useNativeKey = 'alarm_use_native';
export const cancelledKey = 'alarm_cancelled';

/**
 * The four handshake keys as the record says, in the order the plain writers write them; a
 * failure before any confirmation ends the countdown as a cancel does, but is none.
 */
export function handshakeProjection(record: AlarmRecord): TypedWrites {
  const text = (value: string) => ({ type: 'string', value }) as const;
  const flag = (value: boolean) => ({ type: 'bool', value }) as const;
  if (record.phase === 'counting') {
    return { [cancelledKey]: flag(false), [pendingKey]: flag(true), [resultKey]: text('pending'), [useNativeKey]: flag(record.useNative) };
  }
  if (record.phase === 'acknowledged' || record.phase === 'cancelled' || record.confirmedAtMicros === null || record.lapsed === true) {
    const result = record.phase === 'acknowledged' || record.lapsed === true ? 'acknowledged' : 'cancelled';
    return { [resultKey]: text(result), [pendingKey]: flag(false), [useNativeKey]: flag(false), [cancelledKey]: flag(record.phase === 'cancelled') };
  }
  return { [resultKey]: text('confirmed'), [pendingKey]: flag(true), [cancelledKey]: flag(false) };
}

export function encodeAlarmRecord(record: AlarmRecord): string {
  return JSON.stringify(record);
}

const phases: readonly AlarmPhase[] = ['counting', 'confirmed', 'dispatching', 'sent', 'failed', 'acknowledged', 'cancelled'];

/** A stored record, or null for a text that is none (damaged, or written by another version). */
export function decodeAlarmRecord(text: string | null): AlarmRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  const isAnswer = (v: unknown) => v === null || (typeof v === 'object' && typeof (v as ChannelAnswer).ok === 'boolean' && typeof (v as ChannelAnswer).detail === 'string');
  const valid =
    typeof r.id === 'string' &&
    (r.kind === 'shake' || r.kind === 'test') &&
    isNumber(r.shakeAtMicros) &&
    isNumber(r.deadlineMicros) &&
    phases.includes(r.phase as AlarmPhase) &&
    typeof r.useNative === 'boolean' &&
    (r.confirmedAtMicros === null || isNumber(r.confirmedAtMicros)) &&
    typeof r.message === 'string' &&
    (r.clickUrl === null || typeof r.clickUrl === 'string') &&
    isAnswer(r.ntfy) &&
    isAnswer(r.sms) &&
    (r.outcome === null || r.outcome === 'sent' || r.outcome === 'failed') &&
    typeof r.details === 'string' &&
    typeof r.error === 'string' &&
    isNumber(r.changedAtMicros) &&
    (r.lapsed === undefined || typeof r.lapsed === 'boolean');
  return valid ? (value as AlarmRecord) : null;
}

/**
 * Where the record is kept. The task data store is the usual place; a host whose store
 * refuses writes can put one in front that keeps the record in memory until it fits.
 */
export interface AlarmRecordStore {
  /** The current record, and its stored text for the compare. */
  read(): Promise<{ readonly record: AlarmRecord | null; readonly text: string | null }>;
  /** Writes `next` (with its projection) when the stored text is still `expected`; false otherwise. */
  replace(expected: string | null, next: AlarmRecord): Promise<boolean>;
  /**
   * What this context last read or wrote, without a read: a transition tries its write on it
   * first, and a stale one costs only the read it meant to save (the compare refuses it).
   */
  lastSeen?(): { readonly record: AlarmRecord | null; readonly text: string | null } | null;
}

/** The record's text as this context last read or wrote it, per store. */
const lastSeen = new WeakMap<TaskDataStore, string | null>();

export function taskDataRecordStore(store: TaskDataStore): AlarmRecordStore {
  return {
    read: async () => {
      const text = await store.getString(recordKey);
      lastSeen.set(store, text);
      return { record: decodeAlarmRecord(text), text };
    },
    lastSeen: () => {
      const text = lastSeen.get(store);
      return text === undefined ? null : { record: decodeAlarmRecord(text), text };
    },
    replace: async (expected, next) => {
      // Only the keys whose value moves are written, so a key's history is the alarm's.
      const before = decodeAlarmRecord(expected);
      const was = before === null ? {} : handshakeProjection(before);
      const moved = Object.entries(handshakeProjection(next)).filter(([key, entry]) => was[key]?.value !== entry.value);
      const text = encodeAlarmRecord(next);
      const written = await store.writeIf({ [recordKey]: expected }, { [recordKey]: { type: 'string', value: text }, ...Object.fromEntries(moved) });
      if (written) lastSeen.set(store, text);
      return written;
    },
  };
}

/** Starts a new alarm's countdown, replacing whatever alarm was current. */
export async function startAlarmRecord(store: AlarmRecordStore, record: AlarmRecord): Promise<void> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const { text } = await store.read();
    if (await store.replace(text, record)) return;
  }
  throw new Error('Der Alarm konnte nicht gespeichert werden: der Alarmzustand ändert sich ständig. Bitte Orvelo neu starten.');
}

/**
 * Applies `input` to the alarm `id`. Answers the record it wrote, or null when `id` is not the
 * current alarm or the input does not apply to its phase (another writer was first).
 */
export async function transitionAlarm(store: AlarmRecordStore, id: string, input: AlarmInput): Promise<AlarmRecord | null> {
  // A dispatch is one write after the confirmation, not a read and a write.
  const seen = store.lastSeen?.() ?? null;
  const guess = seen?.record?.id === id ? applyAlarmInput(seen.record, input) : null;
  if (guess !== null && (await store.replace(seen!.text, guess))) return guess;
  // Each failed compare means another writer changed the record; it settles within a few rounds.
  for (let attempt = 0; attempt < 8; attempt++) {
    const { record, text } = await store.read();
    if (record === null || record.id !== id) return null;
    const next = applyAlarmInput(record, input);
    if (next === null) return null;
    if (await store.replace(text, next)) return next;
  }
  return null;
}
