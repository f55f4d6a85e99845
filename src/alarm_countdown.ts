import {
  cancelledKey,
  countdownStartWrites,
  idKey,
  newAlarmId,
  pendingKey,
  readAlarmCountdown,
  recordAlarmCountdownResult,
  resultKey,
  useNativeKey,
  type AlarmCountdownState,
  type AlarmKind,
} from './alarm_handshake.ts';
import { AlarmSettingsHelper } from './alarm_settings.ts';
import { callNative } from './native_call.ts';
import { alarmLaunchChannel, lockscreenChannel } from './platform/native_host.ts';
import { platform } from './platform/registry.ts';

export {
  claimAlarmDispatch,
  newAlarmId,
  readAlarmCountdown,
  readAlarmOutcome,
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

// The task and the user interface share no memory: they agree on a countdown's outcome
// through keys of the task data store (see alarm_handshake.ts), and the waiting side polls
// once a second.

const pollIntervalMs = 1000;
const countdownReads = 45;
const acknowledgmentReads = 300;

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
   * The alarm waited for. With an id only that alarm's result counts, and an alarm that is
   * no longer current ends the wait as cancelled (for the acknowledgment: as ended).
   */
  readonly id?: string;
}

export interface PrepareOptions {
  /** The native side (default) or the app's screen presents the countdown. */
  readonly useNativeUi?: boolean;
  readonly kind?: AlarmKind;
  /** A countdown presented again for the same alarm keeps its id; by default a new alarm gets a new one. */
  readonly id?: string;
}

// Writers. Each write is awaited before the next: the other context may read between any two.

/** Starts a countdown over; leaves the presenter as it was. */
export async function resetAlarmCountdownState(): Promise<void> {
  const store = platform('taskData');
  await store.setBool(cancelledKey, false);
  await store.setBool(pendingKey, true);
  await store.setString(resultKey, 'pending');
}

/**
 * Starts a countdown at 5 seconds and names who presents it. The alarm's keys are written in
 * one step, so no reader sees the new id with the old result. Answers the alarm's id.
 */
export async function prepareAlarmCountdown({ useNativeUi = true, kind = 'shake', id }: PrepareOptions = {}): Promise<string> {
  const now = platform('clock').nowMicros();
  const alarmId = id ?? newAlarmId(kind, now);
  await platform('taskData').writeIf({}, countdownStartWrites(alarmId, kind, useNativeUi, now));
  return alarmId;
}

/**
 * The main screen takes over presenting the current alarm from the native side without
 * starting its countdown over. Answers the alarm while it counts down or waits for its
 * acknowledgment, else null. A countdown written without an id (by an older version) is
 * started over under a new one, as before.
 */
export async function adoptAlarmCountdown(): Promise<AlarmCountdownState | null> {
  const store = platform('taskData');
  const state = await readAlarmCountdown(store);
  if (state.id === null) {
    if (!state.pending) return null;
    await prepareAlarmCountdown({ useNativeUi: false });
    return readAlarmCountdown(store);
  }
  if (state.result === 'confirmed') return state;
  if (state.result !== 'pending') return null;
  const adopted = await store.writeIf({ [idKey]: state.id, [resultKey]: 'pending' }, { [useNativeKey]: { type: 'bool', value: false } });
  return adopted ? { ...state, useNative: false } : readAlarmCountdown(store).then((now) => (now.id === state.id && now.result === 'confirmed' ? now : null));
}

/** The countdown ran out: the alarm is to be sent. */
export async function confirmAlarmCountdown(): Promise<void> {
  const store = platform('taskData');
  await store.setString(resultKey, 'confirmed');
  await store.setBool(pendingKey, true);
  await store.setBool(cancelledKey, false);
}

/** Records the cancellation (the name is historical: nothing is completed, nothing is sent). */
export async function completeAlarmCountdown(): Promise<void> {
  const store = platform('taskData');
  await store.setString(resultKey, 'cancelled');
  await store.setBool(pendingKey, false);
  await store.setBool(useNativeKey, false);
  await store.setBool(cancelledKey, true);
}

/** The user has seen that the alarm went out. */
export async function acknowledgeAlarmCountdown(): Promise<void> {
  const store = platform('taskData');
  await store.setString(resultKey, 'acknowledged');
  await store.setBool(pendingKey, false);
  await store.setBool(useNativeKey, false);
  await store.setBool(cancelledKey, false);
}

/** Cancels the countdown and silences the alarm sound. */
export async function cancelPendingAlarm(): Promise<void> {
  await completeAlarmCountdown();
  await AlarmSettingsHelper.stopAlarmSound();
}

// Readers.

export async function isAlarmCountdownPending(): Promise<boolean> {
  return (await platform('taskData').getBool(pendingKey)) ?? false;
}

export async function usesNativeAlarmUi(): Promise<boolean> {
  return (await platform('taskData').getBool(useNativeKey)) ?? false;
}

/**
 * Waits about 44 seconds at most for the countdown's outcome. "confirmed" counts only once
 * this wait has read "pending" itself, so a result left over from an earlier alarm cannot
 * send a new one; with an id, the id tells the alarms apart and a confirmed one counts at
 * once. Unanswered, the countdown is recorded as cancelled, unless a presenter confirmed it
 * in the same moment: then it is confirmed.
 */
export async function waitForAlarmCountdownResult(options: AlarmWaitOptions = {}): Promise<AlarmCountdownOutcome> {
  const { id } = options;
  let seenPending = false;
  const outcome = await pollResult(countdownReads, options, (result, current) => {
    if (id !== undefined && current !== id) return AlarmCountdownOutcome.cancelled;
    if (result === 'pending') seenPending = true;
    if (result === 'cancelled') return AlarmCountdownOutcome.cancelled;
    if (result === 'confirmed' && (seenPending || id !== undefined)) return AlarmCountdownOutcome.confirmed;
    return null;
  });
  if (outcome !== null) return outcome;
  if (id === undefined) {
    await completeAlarmCountdown();
    return AlarmCountdownOutcome.cancelled;
  }
  const store = platform('taskData');
  if (await recordAlarmCountdownResult(store, id, 'cancelled')) return AlarmCountdownOutcome.cancelled;
  const state = await readAlarmCountdown(store);
  return state.id === id && state.result === 'confirmed' ? AlarmCountdownOutcome.confirmed : AlarmCountdownOutcome.cancelled;
}

/**
 * Waits about five minutes at most for the user to acknowledge a sent alarm; "acknowledged"
 * counts only after this wait has read "confirmed" (with an id: at once, and a newer alarm
 * ends the wait). Unanswered, the alarm counts as acknowledged.
 */
export async function waitForAlarmAcknowledgment(options: AlarmWaitOptions = {}): Promise<void> {
  const { id } = options;
  let seenConfirmed = false;
  const ended = await pollResult(acknowledgmentReads, options, (result, current) => {
    if (id !== undefined && current !== id) return true;
    if (result === 'confirmed') seenConfirmed = true;
    return result === 'cancelled' || (result === 'acknowledged' && (seenConfirmed || id !== undefined)) ? true : null;
  });
  if (ended !== null) return;
  if (id === undefined) await acknowledgeAlarmCountdown();
  else await recordAlarmCountdownResult(platform('taskData'), id, 'acknowledged');
}

/**
 * Reads the result (and, when waiting for one alarm, the current id) `reads` times, the
 * first at once, until `decide` answers; null when it never did.
 */
async function pollResult<T>(
  reads: number,
  { signal, id }: AlarmWaitOptions,
  decide: (result: string | null, currentId: string | null) => T | null,
): Promise<T | null> {
  const store = platform('taskData');
  for (let read = 0; read < reads; read++) {
    if (read > 0) await pause(pollIntervalMs, signal);
    const current = id === undefined ? null : await store.getString(idKey);
    const answer = decide(await store.getString(resultKey), current);
    if (answer !== null) return answer;
  }
  return null;
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = platform('clock').setTimer(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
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
