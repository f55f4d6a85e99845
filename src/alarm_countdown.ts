import { beginCountdown, deadlineFrame, stepCountdown, type CountdownState } from './alarm_countdown_machine.ts';
import {
  cancelledKey,
  newAlarmId,
  pendingKey,
  readAlarmCountdown,
  readAlarmRecord,
  recordAcknowledgmentLapse,
  recordAlarmCountdownResult,
  resultKey,
  useNativeKey,
  type AlarmCountdownResult,
  type AlarmCountdownState,
  type AlarmKind,
} from './alarm_handshake.ts';
import { isAcknowledgeable, newAlarmRecord, startAlarmRecord, transitionAlarm } from './alarm_record.ts';
import { AlarmSettingsHelper } from './alarm_settings.ts';
import { callNative } from './native_call.ts';
import { alarmLaunchChannel, lockscreenChannel } from './platform/native_host.ts';
import { platform } from './platform/registry.ts';
import { taskDataRecordStore } from './alarm_record.ts';

export {
  claimAlarmDispatch,
  newAlarmId,
  outcomeOf,
  readAlarmCountdown,
  readAlarmOutcome,
  readAlarmRecord,
  readDispatchProgress,
  recordAlarmCountdownResult,
  recordAlarmFailure,
  recordAlarmOutcome,
  recordDispatchProgress,
  type AlarmCountdownResult,
  type AlarmCountdownState,
  type AlarmKind,
  type AlarmOutcome,
} from './alarm_handshake.ts';

// The task and the user interface share no memory: they agree on an alarm through its record
// in the task data store (alarm_record.ts). The waiting side reads it once a second, and at
// once when the store signals a change.

const pollIntervalMs = 1000;
const countdownReads = 45;
const acknowledgmentReads = 300;
/**
 * The host confirms at the deadline; when it has not this long after, its presenter failed
 * and the task confirms in its place: nobody cancelled, so the alarm goes out.
 */
export const presenterGraceMicros = 3_000_000;

/** The route on which the app opens to present a pending countdown. */
export const alarmCountdownRoute = '/alarm-countdown';

/** How a countdown ended. Compare members with ===; the store's texts are not outcomes. */
export enum AlarmCountdownOutcome {
  cancelled = 'cancelled',
  confirmed = 'confirmed',
  acknowledged = 'acknowledged',
}

export interface AlarmWaitOptions {
  /** Ends the wait (rejecting with the signal's reason) and cancels its timer, e.g. when the task stops. */
  readonly signal?: AbortSignal;
  /**
   * The alarm waited for. With an id only that alarm's record counts, and an alarm that is
   * no longer current ends the wait as cancelled (for the acknowledgment: as ended).
   */
  readonly id?: string;
}

export interface PrepareOptions {
  /** The native side (default) or the app's screen presents the countdown. */
  readonly useNativeUi?: boolean;
  readonly kind?: AlarmKind;
  /** A countdown presented again for the same alarm keeps its id and shake time; by default a new alarm gets a new one. */
  readonly id?: string;
}

const now = () => platform('clock').nowMicros();
const records = () => taskDataRecordStore(platform('taskData'));

// Writers. Each write is awaited before the next: the other context may read between any two.

/** Starts a countdown over; leaves the presenter as it was. */
export async function resetAlarmCountdownState(): Promise<void> {
  const store = platform('taskData');
  await store.setBool(cancelledKey, false);
  await store.setBool(pendingKey, true);
  await store.setString(resultKey, 'pending');
}

/**
 * Starts a countdown at 5 seconds and names who presents it: a new alarm, or the alarm `id`
 * presented again when it still counts down. Answers the alarm's id.
 */
export async function prepareAlarmCountdown({ useNativeUi = true, kind = 'shake', id }: PrepareOptions = {}): Promise<string> {
  const at = now();
  const alarmId = id ?? newAlarmId(kind, at);
  if (id !== undefined && (await transitionAlarm(records(), id, { type: 'restart', nowMicros: at, useNative: useNativeUi })) !== null) return id;
  await startAlarmRecord(records(), newAlarmRecord(alarmId, kind, at, useNativeUi));
  return alarmId;
}

/**
 * The main screen takes over presenting the current alarm from the native side without
 * starting its countdown over. Answers the alarm while it counts down or waits for a person
 * to acknowledge it (sent, sending or failed), else null. A countdown written without an id (by an older version) is
 * started over under a new one.
 */
export async function adoptAlarmCountdown(): Promise<AlarmCountdownState | null> {
  const store = platform('taskData');
  const state = await readAlarmCountdown(store);
  const record = state.record;
  if (record === null) {
    if (!state.pending) return null;
    await prepareAlarmCountdown({ useNativeUi: false });
    return readAlarmCountdown(store);
  }
  if (isAcknowledgeable(record)) return state;
  if (record.phase !== 'counting') return null;
  await transitionAlarm(records(), record.id, { type: 'adopt' });
  const adopted = await readAlarmCountdown(store);
  return adopted.id === record.id && (adopted.record?.phase === 'counting' || (adopted.record !== null && isAcknowledgeable(adopted.record))) ? adopted : null;
}

/** What a decision writes where no record is kept. */
interface PlainDecision {
  readonly pending: boolean;
  /** Whether the presenter is cleared; a confirmation leaves it as it was. */
  readonly clearsNative: boolean;
  readonly cancelled: boolean;
}

/**
 * The plain writers decide the current alarm, whichever it is. With a record they go through
 * its transitions (so they never overwrite a decision); without one they write the keys.
 */
async function decideCurrent(result: AlarmCountdownResult, plain: PlainDecision): Promise<void> {
  const store = platform('taskData');
  const record = await readAlarmRecord(store);
  if (record !== null) {
    await recordAlarmCountdownResult(store, record.id, result, now());
    return;
  }
  await store.setString(resultKey, result);
  await store.setBool(pendingKey, plain.pending);
  if (plain.clearsNative) await store.setBool(useNativeKey, false);
  await store.setBool(cancelledKey, plain.cancelled);
}

/** The countdown ran out: the alarm is to be sent. */
export function confirmAlarmCountdown(): Promise<void> {
  return decideCurrent('confirmed', { pending: true, clearsNative: false, cancelled: false });
}

/** Records the cancellation (the name is historical: nothing is completed, nothing is sent). */
export function completeAlarmCountdown(): Promise<void> {
  return decideCurrent('cancelled', { pending: false, clearsNative: true, cancelled: true });
}

/** The user has seen that the alarm went out. */
export function acknowledgeAlarmCountdown(): Promise<void> {
  return decideCurrent('acknowledged', { pending: false, clearsNative: true, cancelled: false });
}

/** Cancels the countdown and silences the alarm sound. */
export async function cancelPendingAlarm(): Promise<void> {
  await completeAlarmCountdown();
  await AlarmSettingsHelper.stopAlarmSound();
}

// Readers.

// The plain keys are the record's projection, so these read what the record says.

export async function isAlarmCountdownPending(): Promise<boolean> {
  return (await platform('taskData').getBool(pendingKey)) ?? false;
}

export async function usesNativeAlarmUi(): Promise<boolean> {
  return (await platform('taskData').getBool(useNativeKey)) ?? false;
}

/**
 * Waits for the countdown's outcome. With an id: until the alarm's record leaves counting;
 * the host confirms a shake alarm at its deadline, and when the host has not shortly after,
 * this wait confirms it itself (nobody cancelled). Without an id, as the keys were always read: a
 * "confirmed" counts only once this wait has read "pending", and 45 reads unanswered record
 * the countdown as cancelled.
 */
export async function waitForAlarmCountdownResult(options: AlarmWaitOptions = {}): Promise<AlarmCountdownOutcome> {
  const { id, signal } = options;
  if (id === undefined) return waitForPlainResult(signal);
  const store = platform('taskData');
  const clock = platform('clock');
  let frame = null as { deadline: number; at: (monotonic: number) => number } | null;
  let countdown: CountdownState | null = null;
  for (let read = 0; read < countdownReads; read++) {
    if (read > 0) await pause(pollIntervalMs, signal);
    const record = await readAlarmRecord(store);
    if (record === null || record.id !== id) return AlarmCountdownOutcome.cancelled;
    if (record.phase !== 'counting') return record.confirmedAtMicros === null ? AlarmCountdownOutcome.cancelled : AlarmCountdownOutcome.confirmed;
    if (record.kind !== 'shake') continue;
    // Lined up with the deadline once, so that a wall clock set forward cannot cut the countdown short.
    if (frame?.deadline !== record.deadlineMicros) frame = { deadline: record.deadlineMicros, at: deadlineFrame(record.deadlineMicros, clock.nowMicros(), clock.monotonicMicros()) };
    const now = frame.at(clock.monotonicMicros());
    countdown = stepCountdown(countdown ?? beginCountdown(record, now), { type: 'record', record, nowMicros: now });
    if (countdown.stage === 'due' && now >= countdown.deadlineMicros + presenterGraceMicros) {
      platform('log')('Der Countdown wurde nicht rechtzeitig beendet: der Alarm wird ohne Abbruch bestätigt.');
      await recordAlarmCountdownResult(store, id, 'confirmed', clock.nowMicros());
      // Confirmed here or decided elsewhere in the same moment: the record says which.
      const decided = await readAlarmRecord(store);
      if (decided?.id !== id) return AlarmCountdownOutcome.cancelled;
      if (decided.phase !== 'counting') return decided.confirmedAtMicros === null ? AlarmCountdownOutcome.cancelled : AlarmCountdownOutcome.confirmed;
    }
  }
  if (await recordAlarmCountdownResult(store, id, 'cancelled', clock.nowMicros())) return AlarmCountdownOutcome.cancelled;
  const record = await readAlarmRecord(store);
  return record?.id === id && record.confirmedAtMicros !== null ? AlarmCountdownOutcome.confirmed : AlarmCountdownOutcome.cancelled;
}

async function waitForPlainResult(signal: AbortSignal | undefined): Promise<AlarmCountdownOutcome> {
  const store = platform('taskData');
  let seenPending = false;
  for (let read = 0; read < countdownReads; read++) {
    if (read > 0) await pause(pollIntervalMs, signal);
    const result = await store.getString(resultKey);
    if (result === 'pending') seenPending = true;
    if (result === 'cancelled') return AlarmCountdownOutcome.cancelled;
    if (result === 'confirmed' && seenPending) return AlarmCountdownOutcome.confirmed;
  }
  await completeAlarmCountdown();
  return AlarmCountdownOutcome.cancelled;
}

/**
 * Waits about five minutes at most for the user to acknowledge a sent alarm. With an id:
 * until its record is acknowledged (or cancelled, or replaced by a newer alarm). Without:
 * "acknowledged" counts only after this wait has read "confirmed". Unanswered, the alarm
 * counts as acknowledged; one that failed stays in view until a person acknowledges it.
 */
export async function waitForAlarmAcknowledgment(options: AlarmWaitOptions = {}): Promise<void> {
  const { id, signal } = options;
  const store = platform('taskData');
  let seenConfirmed = false;
  for (let read = 0; read < acknowledgmentReads; read++) {
    if (read > 0) await pause(pollIntervalMs, signal);
    if (id !== undefined) {
      const record = await readAlarmRecord(store);
      if (record === null || record.id !== id || record.phase === 'acknowledged' || record.phase === 'cancelled') return;
      continue;
    }
    const result = await store.getString(resultKey);
    if (result === 'confirmed') seenConfirmed = true;
    if (result === 'cancelled' || (result === 'acknowledged' && seenConfirmed)) return;
  }
  if (id === undefined) await acknowledgeAlarmCountdown();
  else await recordAcknowledgmentLapse(store, id, now());
}

/** Resolves after `ms`, or as soon as the store signals a change. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const done = () => {
      timer.cancel();
      unsubscribe?.();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      done();
      reject(signal?.reason);
    };
    const timer = platform('clock').setTimer(() => {
      done();
      resolve();
    }, ms);
    const unsubscribe = platform('taskData').onChange?.(() => {
      done();
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// Presentation through the native side, with the task host as fallback; never fails.

/** Brings the countdown in front of the user at once, also over the lock screen. */
export async function bringAlarmCountdownToForeground(): Promise<void> {
  if ((await callNative(alarmLaunchChannel, 'bringAlarmToForeground')).ok) return;
  attempt(() => platform('taskHost').wakeUpScreen());
  attempt(() => platform('taskHost').launchApp(alarmCountdownRoute));
}

/** Shows the app's window over the lock screen, or stops doing so. */
export async function enableLockScreenPresentation(visible: boolean): Promise<void> {
  if ((await callNative(lockscreenChannel, 'setLockScreenVisible', { visible })).ok) return;
  attempt(() => platform('taskHost').setOnLockScreenVisibility(visible));
}

/** Whether this start of the app was made to present an alarm countdown. */
export async function wasLaunchedForAlarmCountdown(): Promise<boolean> {
  const answer = await callNative(lockscreenChannel, 'getLaunchAlarmPending');
  return answer.ok && answer.value === true;
}

/** A fallback that fails has nothing further to fall back on; the alarm goes on regardless. */
function attempt(action: () => void): void {
  try {
    action();
  } catch {
    // Nothing left to try.
  }
}
