import type { ChannelAnswer, DispatchProgress } from './alarm_service.ts';
import type { TaskDataStore, TypedWrites } from './platform/task_data_store.ts';

/*
 * The countdown handshake's state, keyed by alarm. Every alarm (shake or test) has its own
 * id; a presenter records its result for that id, and only the first result for the id
 * counts: the compare and the write are one store transaction. A result for an id that is
 * no longer current changes nothing. The four plain keys keep their meaning for readers
 * that know no ids.
 */

export const resultKey = 'alarm_countdown_result';
export const pendingKey = 'alarm_countdown_pending';
export const useNativeKey = 'alarm_use_native';
export const cancelledKey = 'alarm_cancelled';
export const idKey = 'alarm_countdown_id';
export const kindKey = 'alarm_countdown_kind';
/** Wall-clock micros of the writer when the current countdown (re)started at 5 seconds. */
export const startedAtKey = 'alarm_countdown_started_at';

/** The dispatch record: which alarm's dispatch began, and what the task reported for it. */
export const dispatchIdKey = 'alarm_dispatch_id';
export const dispatchStateKey = 'alarm_dispatch_state';
export const dispatchDetailsKey = 'alarm_dispatch_details';
export const dispatchErrorKey = 'alarm_dispatch_error';
/**
 * Each channel's answer, kept as soon as it came, with the message it carried: a dispatch
 * taken up after a crash sends only the channels without one. An empty detail line means
 * the channel has not answered (a real one always names its channel).
 */
export const dispatchMessageKey = 'alarm_dispatch_message';
export const dispatchClickKey = 'alarm_dispatch_click';
export const dispatchNtfyOkKey = 'alarm_dispatch_ntfy_ok';
export const dispatchNtfyDetailKey = 'alarm_dispatch_ntfy_detail';
export const dispatchSmsOkKey = 'alarm_dispatch_sms_ok';
export const dispatchSmsDetailKey = 'alarm_dispatch_sms_detail';

export type AlarmKind = 'shake' | 'test';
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
  readonly startedAtMicros: number | null;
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

/** A new alarm's id; unique enough across the two contexts without any shared counter. */
export function newAlarmId(kind: AlarmKind, nowMicros: number): string {
  return `${kind}-${nowMicros}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The current alarm. The keys are read one by one, so a new alarm written in between could
 * mix two alarms' values: the id is read before and after, and the read is repeated if it moved.
 */
export async function readAlarmCountdown(store: TaskDataStore): Promise<AlarmCountdownState> {
  for (let attempt = 0; ; attempt++) {
    const id = await store.getString(idKey);
    const kind = await store.getString(kindKey);
    const state: AlarmCountdownState = {
      id,
      kind: kind === 'shake' || kind === 'test' ? kind : null,
      result: await store.getString(resultKey),
      pending: (await store.getBool(pendingKey)) ?? false,
      useNative: (await store.getBool(useNativeKey)) ?? false,
      startedAtMicros: await store.getInt(startedAtKey),
    };
    if (attempt >= 2 || (await store.getString(idKey)) === id) return state;
  }
}

/** The writes that start a countdown for `id` at 5 seconds. */
export function countdownStartWrites(id: string, kind: AlarmKind, useNative: boolean, nowMicros: number): TypedWrites {
  return {
    [cancelledKey]: { type: 'bool', value: false },
    [pendingKey]: { type: 'bool', value: true },
    [resultKey]: { type: 'string', value: 'pending' },
    [useNativeKey]: { type: 'bool', value: useNative },
    [idKey]: { type: 'string', value: id },
    [kindKey]: { type: 'string', value: kind },
    [startedAtKey]: { type: 'int', value: nowMicros },
  };
}

/** The state each result leaves, with the same values as the plain writers. */
export const resultWrites: Readonly<Record<AlarmCountdownResult, TypedWrites>> = {
  confirmed: {
    [resultKey]: { type: 'string', value: 'confirmed' },
    [pendingKey]: { type: 'bool', value: true },
    [cancelledKey]: { type: 'bool', value: false },
  },
  cancelled: {
    [resultKey]: { type: 'string', value: 'cancelled' },
    [pendingKey]: { type: 'bool', value: false },
    [useNativeKey]: { type: 'bool', value: false },
    [cancelledKey]: { type: 'bool', value: true },
  },
  acknowledged: {
    [resultKey]: { type: 'string', value: 'acknowledged' },
    [pendingKey]: { type: 'bool', value: false },
    [useNativeKey]: { type: 'bool', value: false },
    [cancelledKey]: { type: 'bool', value: false },
  },
};

/** The result a countdown must stand at for each result to apply. */
const requiredResult: Readonly<Record<AlarmCountdownResult, string>> = {
  confirmed: 'pending',
  cancelled: 'pending',
  acknowledged: 'confirmed',
};

/**
 * Records `result` for the alarm `id`. Answers true when this write decided the alarm;
 * false when `id` is not the current alarm or its countdown was already decided (another
 * window, the host or the task was first). "confirmed" and "cancelled" end a pending
 * countdown; "acknowledged" ends a confirmed one.
 */
export function recordAlarmCountdownResult(store: TaskDataStore, id: string, result: AlarmCountdownResult): Promise<boolean> {
  return store.writeIf({ [idKey]: id, [resultKey]: requiredResult[result] }, resultWrites[result]);
}

/**
 * Claims the dispatch of `id`: true for exactly one caller per alarm, and only while it is
 * the current, confirmed alarm. Whoever wins sends; everyone else must not.
 */
export async function claimAlarmDispatch(store: TaskDataStore, id: string): Promise<boolean> {
  // The record names one alarm at a time; compare against what it names now, and try again
  // if another writer changed it in between (it can only move on to `id` or to a newer alarm).
  for (let attempt = 0; attempt < 3; attempt++) {
    const previous = await store.getString(dispatchIdKey);
    if (previous === id) return false;
    const claimed = await store.writeIf(
      { [idKey]: id, [resultKey]: 'confirmed', [dispatchIdKey]: previous },
      {
        [dispatchIdKey]: { type: 'string', value: id },
        [dispatchStateKey]: { type: 'string', value: 'sending' },
        [dispatchDetailsKey]: { type: 'string', value: '' },
        [dispatchErrorKey]: { type: 'string', value: '' },
        ...progressWrites(null),
      },
    );
    if (claimed) return true;
    const now = await readAlarmCountdown(store);
    if (now.id !== id || now.result !== 'confirmed') return false;
  }
  return false;
}

/**
 * Records that the alarm `id` could not be sent at all (nothing was dispatched): every
 * screen showing its countdown then says so instead of waiting for a send.
 */
export function recordAlarmFailure(store: TaskDataStore, id: string, error: string): Promise<boolean> {
  return store.writeIf(
    { [idKey]: id },
    {
      [dispatchIdKey]: { type: 'string', value: id },
      [dispatchStateKey]: { type: 'string', value: 'failed' },
      [dispatchDetailsKey]: { type: 'string', value: '' },
      [dispatchErrorKey]: { type: 'string', value: error },
      ...progressWrites(null),
    },
  );
}

/** Stores what the dispatch of `id` achieved, for every screen that asks later. */
export async function recordAlarmOutcome(store: TaskDataStore, id: string, outcome: AlarmOutcome): Promise<boolean> {
  return store.writeIf(
    { [dispatchIdKey]: id },
    {
      [dispatchStateKey]: { type: 'string', value: outcome.state },
      [dispatchDetailsKey]: { type: 'string', value: outcome.details },
      [dispatchErrorKey]: { type: 'string', value: outcome.error },
    },
  );
}

/** Keeps how far the dispatch of `id` got; false when `id` is no longer the dispatch on record. */
export function recordDispatchProgress(store: TaskDataStore, id: string, progress: DispatchProgress): Promise<boolean> {
  return store.writeIf({ [dispatchIdKey]: id }, progressWrites(progress));
}

/** How far the dispatch of `id` got; null when it is not on record or no channel has answered. */
export async function readDispatchProgress(store: TaskDataStore, id: string): Promise<DispatchProgress | null> {
  if ((await store.getString(dispatchIdKey)) !== id) return null;
  const channel = async (okKey: string, detailKey: string): Promise<ChannelAnswer | null> => {
    const detail = (await store.getString(detailKey)) ?? '';
    return detail === '' ? null : { ok: (await store.getBool(okKey)) ?? false, detail };
  };
  const ntfy = await channel(dispatchNtfyOkKey, dispatchNtfyDetailKey);
  const sms = await channel(dispatchSmsOkKey, dispatchSmsDetailKey);
  const message = (await store.getString(dispatchMessageKey)) ?? '';
  if ((ntfy === null && sms === null) || message === '') return null;
  const click = (await store.getString(dispatchClickKey)) ?? '';
  return { message, clickUrl: click === '' ? null : click, ntfy, sms };
}

function progressWrites(progress: DispatchProgress | null): TypedWrites {
  const channel = (answer: ChannelAnswer | null | undefined, okKey: string, detailKey: string): TypedWrites => ({
    [okKey]: { type: 'bool', value: answer?.ok ?? false },
    [detailKey]: { type: 'string', value: answer?.detail ?? '' },
  });
  return {
    [dispatchMessageKey]: { type: 'string', value: progress?.message ?? '' },
    [dispatchClickKey]: { type: 'string', value: progress?.clickUrl ?? '' },
    ...channel(progress?.ntfy, dispatchNtfyOkKey, dispatchNtfyDetailKey),
    ...channel(progress?.sms, dispatchSmsOkKey, dispatchSmsDetailKey),
  };
}

/** What the task reported for the alarm `id`; null while no dispatch of it has begun. */
export async function readAlarmOutcome(store: TaskDataStore, id: string): Promise<AlarmOutcome | null> {
  if ((await store.getString(dispatchIdKey)) !== id) return null;
  const state = await store.getString(dispatchStateKey);
  return {
    state: state === 'sent' || state === 'failed' ? state : 'sending',
    details: (await store.getString(dispatchDetailsKey)) ?? '',
    error: (await store.getString(dispatchErrorKey)) ?? '',
  };
}
