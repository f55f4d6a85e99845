import {
  AlarmCountdownOutcome,
  alarmCountdownRoute,
  bringAlarmCountdownToForeground,
  prepareAlarmCountdown,
  resetAlarmCountdownState,
  waitForAlarmAcknowledgment,
  waitForAlarmCountdownResult,
} from './alarm_countdown.ts';
import { AlarmService, alarmDetailsText, isAlarmSent } from './alarm_service.ts';
import { errorOwnText } from './errors.ts';
import { fixedForm } from './number_format.ts';
import type { Position } from './platform/location_provider.ts';
import { platform } from './platform/registry.ts';
import { AppSettings } from './settings_storage.ts';
import { serviceTitle, updateNotification } from './task_notification.ts';
import { encodeAlarm, encodeAlarmPending } from './task_messages.ts';

/** What the alarm needs from the task that runs it. */
export interface ShakeAlarmContext {
  /** The task's latest fix, read when the alarm is dispatched. */
  lastPosition(): Position | null;
  /** The label of the task's send mode, read when the alarm has ended. */
  modeLabel(settings: AppSettings): string;
  /** Called once the user has acknowledged the sent alarm (or the wait for it ran out). */
  completed(): void;
  /** Aborted when the task ends: the waits stop and nothing more is stored or shown. */
  readonly signal: AbortSignal;
}

/**
 * One alarm from the countdown to the acknowledgment. Failures end in the notification and
 * set the countdown back to pending; only a failure of that error path itself rejects.
 */
export async function runShakeAlarm(magnitude: number, task: ShakeAlarmContext): Promise<void> {
  const { signal } = task;
  try {
    const id = await prepareAlarmCountdown();
    await bringAlarmCountdownToForeground();
    await updateNotification({
      notificationTitle: 'Orvelo – ALARM',
      notificationText: 'Erschütterung erkannt – Countdown läuft',
      notificationInitialRoute: alarmCountdownRoute,
    });
    platform('taskHost').sendDataToMain(encodeAlarmPending(id));
    const outcome = await waitForAlarmCountdownResult({ signal, id });
    const settings = await AppSettings.load();
    if (outcome === AlarmCountdownOutcome.cancelled) {
      await updateNotification({ notificationTitle: serviceTitle, notificationText: 'Alarm abgebrochen' });
      return;
    }

    const result = await AlarmService.triggerAlarm(false, settings, { position: task.lastPosition(), fromBackground: true });
    await updateNotification({ notificationTitle: 'Orvelo – NOTFALLALARM', notificationText: `Erschütterung erkannt (${fixedForm(magnitude, 1)})` });
    const positionText = await AppSettings.loadLastPositionText();
    const ok = isAlarmSent(result);
    platform('taskHost').sendDataToMain(
      encodeAlarm({
        ok,
        positionText,
        response: alarmDetailsText(result),
        error: ok ? '' : 'Alarm konnte nicht vollständig gesendet werden',
        message: result.message,
        alarmId: id,
      }),
    );
    await waitForAlarmAcknowledgment({ signal, id });
    task.completed();
    await updateNotification({ notificationTitle: serviceTitle, notificationText: task.modeLabel(settings) });
  } catch (error) {
    // A task that has ended leaves the countdown and the notification to its successor.
    if (signal.aborted) return;
    await resetAlarmCountdownState();
    await updateNotification({ notificationTitle: serviceTitle, notificationText: `Alarm-Fehler: ${errorOwnText(error)}` });
  }
}
