import {
  AlarmCountdownOutcome,
  alarmCountdownRoute,
  bringAlarmCountdownToForeground,
  newAlarmId,
  prepareAlarmCountdown,
  readAlarmRecord,
  readDispatchProgress,
  recordAlarmFailure,
  recordAlarmOutcome,
  recordDispatchProgress,
  waitForAlarmAcknowledgment,
  waitForAlarmCountdownResult,
} from './alarm_countdown.ts';
import { recordStore } from './alarm_handshake.ts';
import { awaitsAcknowledgment, transitionAlarm } from './alarm_record.ts';
import { AlarmService, alarmDetailsText, isAlarmSent, type DispatchProgress } from './alarm_service.ts';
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
  /** Called when a person cancelled the countdown. */
  cancelled(): void;
  /** Told the alarm's id once it has one, and told null once its countdown is over. */
  counting(id: string | null): void;
  /** Aborted when the task ends: the waits stop and nothing more is stored or shown. */
  readonly signal: AbortSignal;
}

/** Where a task picks up an alarm that an earlier task (crashed or killed) left unfinished. */
export interface AlarmResume {
  readonly id: string;
  /** "countdown": present it again from 5; "dispatch": send it now; "acknowledge": it went out, wait for the user. */
  readonly stage: 'countdown' | 'dispatch' | 'acknowledge';
}

const failedText = 'Alarm konnte nicht vollständig gesendet werden';

/**
 * Which unfinished alarm of an earlier task this one must take up, if any: a shake alarm
 * still counting down, or confirmed and not yet (or not completely) dispatched, or sent and
 * not acknowledged.
 */
export async function unfinishedAlarm(): Promise<AlarmResume | null> {
  const record = await readAlarmRecord(platform('taskData'));
  if (record === null || record.kind !== 'shake') return null;
  if (record.phase === 'counting') return { id: record.id, stage: 'countdown' };
  // A dispatch that began and never reported is taken up: what no channel answered is sent.
  if (record.phase === 'confirmed' || record.phase === 'dispatching') return { id: record.id, stage: 'dispatch' };
  return awaitsAcknowledgment(record) ? { id: record.id, stage: 'acknowledge' } : null;
}

/**
 * One alarm from the countdown to the acknowledgment. Failures end in the notification, in
 * the handshake (the countdown is ended and marked failed, so no screen can confirm an
 * alarm that nobody sends) and in an "alarm" message that says why; only a failure of that
 * error path itself rejects.
 */
export async function runShakeAlarm(magnitude: number | null, task: ShakeAlarmContext, resume: AlarmResume | null = null): Promise<void> {
  const { signal } = task;
  const store = platform('taskData');
  // The id exists before anything is stored, so that even a store that refuses the first
  // write leaves an alarm that the screens can name and report as failed.
  const id = resume?.id ?? newAlarmId('shake', platform('clock').nowMicros());
  let dispatched = resume?.stage === 'acknowledge';
  try {
    if (resume === null || resume.stage === 'countdown') {
      task.counting(id);
      await prepareAlarmCountdown({ id });
      const outcome = await countDown(id, signal);
      task.counting(null);
      if (outcome === AlarmCountdownOutcome.cancelled) {
        task.cancelled();
        await updateNotification({ notificationTitle: serviceTitle, notificationText: 'Alarm abgebrochen' });
        return;
      }
    }
    const alarmId = id;
    // Taken up after a restart: shown like a fresh alarm, with what it did then.
    if (resume !== null && resume.stage !== 'countdown') await bringAlarmCountdownToForeground();
    const settings = await AppSettings.load();
    // Only the first claim sends; a resumed dispatch that never reported sends what is missing.
    const claimed = dispatched ? null : await transitionAlarm(recordStore(store), alarmId, { type: 'claim', nowMicros: platform('clock').nowMicros() });
    if (!dispatched && (claimed !== null || resume?.stage === 'dispatch')) {
      await dispatch(alarmId, settings, task.lastPosition(), resume?.stage === 'dispatch', magnitude, claimed?.shakeAtMicros);
    } else {
      await updateNotification(emergencyNotification(magnitude));
    }
    dispatched = true;
    await waitForAlarmAcknowledgment({ signal, id: alarmId });
    task.completed();
    await updateNotification({ notificationTitle: serviceTitle, notificationText: task.modeLabel(settings) });
  } catch (error) {
    // A task that has ended leaves the alarm to its successor.
    if (signal.aborted) return;
    task.counting(null);
    const text = `Alarm-Fehler: ${errorOwnText(error)}`;
    await updateNotification({ notificationTitle: serviceTitle, notificationText: text });
    if (!dispatched) await failAlarm(id, text);
  }
}

async function countDown(id: string, signal: AbortSignal): Promise<AlarmCountdownOutcome> {
  await bringAlarmCountdownToForeground();
  await updateNotification({
    notificationTitle: 'Orvelo – ALARM',
    notificationText: 'Erschütterung erkannt – Countdown läuft',
    notificationInitialRoute: alarmCountdownRoute,
  });
  platform('taskHost').sendDataToMain(encodeAlarmPending(id));
  return waitForAlarmCountdownResult({ signal, id });
}

/** A resumed alarm's strength is not known any more. */
function emergencyNotification(magnitude: number | null) {
  const notificationText = magnitude === null ? 'Erschütterung erkannt' : `Erschütterung erkannt (${fixedForm(magnitude, 1)})`;
  return { notificationTitle: 'Orvelo – NOTFALLALARM', notificationText };
}

/**
 * Sends the alarm, keeping each channel's answer as it comes, then records and reports what
 * each channel did. A resumed dispatch sends only the channels that had not answered.
 */
async function dispatch(id: string, settings: AppSettings, position: Position | null, resumed: boolean, magnitude: number | null, knownShakeAt?: number): Promise<void> {
  const store = platform('taskData');
  // A record that cannot be read is no proof that anything went out: then everything is sent.
  const earlier = resumed ? await readDispatchProgress(store, id).catch(() => null) : null;
  const journal = { earlier, keep: (progress: DispatchProgress) => recordDispatchProgress(store, id, progress).then(() => undefined) };
  // A late alarm says when the shake was felt; a record that cannot be read leaves the text as it is.
  const shakeAtMicros = knownShakeAt ?? (await readAlarmRecord(store).catch(() => null))?.shakeAtMicros ?? null;
  const result = await AlarmService.triggerAlarm(false, settings, { position, fromBackground: true, journal, shakeAtMicros });
  const ok = isAlarmSent(result);
  const details = alarmDetailsText(result);
  const error = ok ? '' : failedText;
  // The notification, then the message, then the record: a store that refuses writes must not
  // keep the outcome from the screens.
  await updateNotification(emergencyNotification(magnitude));
  const positionText = await AppSettings.loadLastPositionText().catch(() => '–');
  platform('taskHost').sendDataToMain(encodeAlarm({ ok, positionText, response: details, error, message: result.message, alarmId: id }));
  // Unrecorded, the outcome is rebuilt from the channels' answers by the next task that starts.
  await recordAlarmOutcome(store, id, { state: ok ? 'sent' : 'failed', details, error }).catch((failure: unknown) =>
    platform('log')(`Ergebnis des Alarms nicht gespeichert: ${errorOwnText(failure)}`),
  );
}

/** Ends the alarm's countdown everywhere and says on every screen that it was not sent, and why. */
async function failAlarm(id: string, text: string): Promise<void> {
  const store = platform('taskData');
  platform('taskHost').sendDataToMain(encodeAlarm({ ok: false, positionText: '–', response: '', error: text, message: '', alarmId: id }));
  await recordAlarmFailure(store, id, text);
}
