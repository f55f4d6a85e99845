import { AlarmSettingsHelper } from './alarm_settings.ts';
import { callNative } from './native_call.ts';
import { alarmLaunchChannel, lockscreenChannel } from './platform/native_host.ts';
import type { Timer } from './platform/clock.ts';
import { platform } from './platform/registry.ts';
import type { ScreenContext, ScreenState } from './platform/ui_toolkit.ts';
import { unawaited } from './unawaited.ts';

// The task and the user interface share no memory: they agree on a countdown's outcome
// through these keys of the task data store, and the waiting side polls once a second.
const resultKey = 'alarm_countdown_result';
const pendingKey = 'alarm_countdown_pending';
const useNativeKey = 'alarm_use_native';
const cancelledKey = 'alarm_cancelled';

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
}

// Writers. Each write is awaited before the next: the other context may read between any two.

/** Starts a countdown over; leaves the presenter as it was. */
export async function resetAlarmCountdownState(): Promise<void> {
  const store = platform('taskData');
  await store.setBool(cancelledKey, false);
  await store.setBool(pendingKey, true);
  await store.setString(resultKey, 'pending');
}

/** Starts a countdown and names who presents it: the native side (default) or the app's screen. */
export async function prepareAlarmCountdown({ useNativeUi = true }: { useNativeUi?: boolean } = {}): Promise<void> {
  await resetAlarmCountdownState();
  await platform('taskData').setBool(useNativeKey, useNativeUi);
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
 * send a new one. Unanswered, the countdown is recorded as cancelled.
 */
export async function waitForAlarmCountdownResult(options: AlarmWaitOptions = {}): Promise<AlarmCountdownOutcome> {
  let seenPending = false;
  const outcome = await pollResult(countdownReads, options.signal, (result) => {
    if (result === 'pending') seenPending = true;
    if (result === 'cancelled') return AlarmCountdownOutcome.cancelled;
    if (result === 'confirmed' && seenPending) return AlarmCountdownOutcome.confirmed;
    return null;
  });
  if (outcome !== null) return outcome;
  await completeAlarmCountdown();
  return AlarmCountdownOutcome.cancelled;
}

/**
 * Waits about five minutes at most for the user to acknowledge a sent alarm; "acknowledged"
 * counts only after this wait has read "confirmed". Unanswered, the alarm counts as acknowledged.
 */
export async function waitForAlarmAcknowledgment(options: AlarmWaitOptions = {}): Promise<void> {
  let seenConfirmed = false;
  const ended = await pollResult(acknowledgmentReads, options.signal, (result) => {
    if (result === 'confirmed') seenConfirmed = true;
    return result === 'cancelled' || (result === 'acknowledged' && seenConfirmed) ? true : null;
  });
  if (ended === null) await acknowledgeAlarmCountdown();
}

/** Reads the result `reads` times, the first at once, until `decide` answers; null when it never did. */
async function pollResult<T>(reads: number, signal: AbortSignal | undefined, decide: (result: string | null) => T | null): Promise<T | null> {
  for (let read = 0; read < reads; read++) {
    if (read > 0) await pause(pollIntervalMs, signal);
    const answer = decide(await platform('taskData').getString(resultKey));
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

// The app's own countdown screen, for a test alarm and for a shake alarm that the native
// side handed to the app.

/** Page name under which the toolkit opens the countdown screen. */
export const alarmCountdownPageName = 'alarm_countdown';

const countdownSeconds = 5;

/**
 * The full-screen alarm countdown; the toolkit creates it for the page "alarm_countdown".
 *
 * View: dark red (red 900) background, no title bar, content inside the safe area, margin 24,
 * one centred column, all text white or white at 70 %. `acknowledgePhase` picks the view:
 * - false (countdown): warning icon 96; "Alarm ausgelöst" (28, bold); "Notfallnachrichten
 *   werden gesendet in:" (70 %, 18); `remainingSeconds` (96, bold, line height 1.0);
 *   "Sekunden" (70 %, 20); full-width button "Abbrechen" (white, red 900 label 20 bold) → `cancel`.
 * - true (acknowledge): emergency icon 96; "NOTFALLALARM" (28, bold); "Notfallnachrichten
 *   wurden gesendet." / "Bitte quittieren, um den Alarm zu beenden." (70 %, 18); full-width
 *   button "Quittieren" in the same style → `acknowledge`.
 * Gaps: countdown 24 / 16 / 24 / 0 / 48 above the button; acknowledge 24 / 24 / 48.
 * The screen refuses the system back action (`onBackAction`) and runs the visible button instead.
 *
 * Once an exit has started, further presses and back actions are ignored until it has
 * finished: the first one closes the screen, and one whose writes failed may be pressed again.
 */
export class AlarmCountdownPageState implements ScreenState {
  remainingSeconds = countdownSeconds;
  countdownTimer: Timer | null = null;
  acknowledgePhase = false;
  private exiting = false;

  constructor(private readonly screen: ScreenContext<AlarmCountdownOutcome>) {}

  init(): void {
    this.countdownTimer = platform('clock').setPeriodic(() => this.tick(), 1000);
  }

  dispose(): void {
    this.stopTimer();
  }

  onBackAction(): boolean {
    unawaited(this.acknowledgePhase ? this.acknowledge() : this.cancel(), 'Beenden des Countdowns');
    return true;
  }

  /** The countdown ran out: records "confirmed", then shows the acknowledge view. */
  async onCountdownFinished(): Promise<void> {
    this.stopTimer();
    await confirmAlarmCountdown();
    if (!this.screen.mounted) return;
    this.screen.update(() => {
      this.acknowledgePhase = true;
    });
  }

  /** "Abbrechen": records "cancelled" and closes with `cancelled`. */
  cancel(): Promise<void> {
    return this.exit(completeAlarmCountdown, AlarmCountdownOutcome.cancelled);
  }

  /** "Quittieren": records "acknowledged" and closes with `acknowledged`. */
  acknowledge(): Promise<void> {
    return this.exit(acknowledgeAlarmCountdown, AlarmCountdownOutcome.acknowledged);
  }

  private tick(): void {
    if (this.remainingSeconds > 1) {
      this.screen.update(() => {
        this.remainingSeconds -= 1;
      });
      return;
    }
    this.stopTimer();
    unawaited(this.onCountdownFinished(), 'Bestätigen des Countdowns');
  }

  private async exit(record: () => Promise<void>, outcome: AlarmCountdownOutcome): Promise<void> {
    if (this.exiting || !this.screen.mounted) return;
    this.exiting = true;
    try {
      this.stopTimer();
      await record();
      await AlarmSettingsHelper.stopAlarmSound();
      if (this.screen.mounted) this.screen.close(outcome);
    } finally {
      this.exiting = false;
    }
  }

  private stopTimer(): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
  }
}

/** Presents the countdown screen above everything else and answers how it ended. */
export const AlarmCountdownPage = {
  /**
   * Plays the sound and shows the app over the lock screen while the countdown screen is
   * open. When `callerScreen` is gone by the time the sound plays, nothing is shown and
   * nothing is recorded: the answer is `cancelled`.
   */
  async show(callerScreen: Pick<ScreenContext, 'mounted'>): Promise<AlarmCountdownOutcome> {
    const host = platform('taskHost');
    await AlarmSettingsHelper.startAlarmSound();
    await enableLockScreenPresentation(true);
    host.wakeUpScreen();
    host.setOnLockScreenVisibility(true);
    let result: AlarmCountdownOutcome | undefined;
    if (callerScreen.mounted) {
      result = await platform('ui').pushPage<AlarmCountdownOutcome>(alarmCountdownPageName, undefined, { root: true, transition: 'fade' });
    }
    await AlarmSettingsHelper.stopAlarmSound();
    await enableLockScreenPresentation(false);
    host.setOnLockScreenVisibility(false);
    return result ?? AlarmCountdownOutcome.cancelled;
  },
};
