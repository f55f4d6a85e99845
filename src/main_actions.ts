import {
  adoptAlarmCountdown,
  AlarmCountdownOutcome,
  claimAlarmDispatch,
  isAlarmCountdownPending,
  prepareAlarmCountdown,
  readAlarmCountdown,
  readAlarmRecord,
  recordAlarmFailure,
  recordAlarmOutcome,
  usesNativeAlarmUi,
  waitForAlarmAcknowledgment,
  waitForAlarmCountdownResult,
} from './alarm_countdown.ts';
import { AlarmCountdownPage, type CountdownAlarm } from './alarm_countdown_page.ts';
import { isPresentedOnOpen } from './alarm_record.ts';
import { AlarmService, alarmResponseText, isAlarmSent } from './alarm_service.ts';
import { errorText } from './errors.ts';
import { GpsApi } from './gps_api.ts';
import { startCallback } from './gps_task_handler.ts';
import { releaseHeldAlarm, takeLocationLevel, type MainScreen } from './main_fields.ts';
import type { ServiceControl } from './main_service.ts';
import { PermissionsHelper } from './permissions_helper.ts';
import { platform } from './platform/registry.ts';
import { AppSettings } from './settings_storage.ts';
import { settingsPageName } from './settings_page.ts';
import { cancelAlarmCommand, reloadSettingsCommand } from './task_messages.ts';
import { unawaited } from './unawaited.ts';
import { WidgetBridge } from './widget_bridge.ts';

/** The main screen's actions: test report, test alarm, false-alarm notice, settings, permissions, countdown. */
export class MainActions {
  constructor(
    private readonly screen: MainScreen,
    private readonly service: ServiceControl,
  ) {}

  private get fields() {
    return this.screen.fields;
  }

  /** Menu "Testaussendung": one report straight from the screen, counted in the screen's copies. */
  async sendTest(): Promise<void> {
    if (this.fields.testSending) return;
    if (!(await this.ensureLocationForAction())) return;
    const started = this.screen.ifShown((f) => {
      f.testSending = true;
      f.statusText = 'Testaussendung läuft …';
    });
    if (!started) return;
    try {
      const result = await GpsApi.sendCurrentPosition(this.fields.settings);
      this.screen.ifShown((f) => {
        f.positionText = result.positionText;
        f.lastResponse = `HTTP ${result.statusCode}\n${result.body}`;
        f.errorText = result.error;
        if (result.ok) f.successCount++;
        else f.errorCount++;
        f.statusText = this.service.buildStatusText(f.serviceRunning);
      });
    } catch (error) {
      this.screen.ifShown((f) => {
        f.errorCount++;
        f.errorText = errorText(error);
        f.statusText = this.service.buildStatusText(f.serviceRunning);
      });
    }
    this.screen.ifShown((f) => (f.testSending = false));
  }

  /**
   * Menu "Test-Alarm": the app's own countdown, then a dispatch marked as test, then the
   * acknowledgment. A real alarm that runs is shown instead, and one that starts during the
   * test countdown takes the countdown over: a test never confirms a real alarm.
   */
  async triggerTestAlarm(): Promise<void> {
    if (this.fields.testAlarmRunning) return;
    if (!(await this.ensureSmsForAlarm())) return;
    const current = await readAlarmCountdown(platform('taskData'));
    if (current.kind !== 'test' && current.id !== null && (current.result === 'pending' || current.result === 'confirmed')) {
      return this.presentAlarmCountdown();
    }
    const { alarm, closed } = await this.openTestCountdown();
    const outcome = await waitForAlarmCountdownResult({ id: alarm.id });
    if (!this.screen.shown) {
      unawaited(closed, 'Test-Countdown');
      return;
    }
    if (outcome === AlarmCountdownOutcome.cancelled || alarm.kind !== 'test') {
      const ended = await closed;
      if (alarm.kind === 'test') this.screen.ifShown((f) => (f.statusText = 'Test-Alarm abgebrochen'));
      else if (ended === AlarmCountdownOutcome.cancelled) this.tellTaskCancelled();
      return;
    }
    this.screen.ifShown((f) => {
      f.testAlarmRunning = true;
      f.statusText = 'Test-Alarm wird gesendet …';
    });
    try {
      await this.dispatchTestAlarm(alarm, closed);
    } catch (error) {
      await recordAlarmFailure(platform('taskData'), alarm.id, errorText(error)).catch(() => false);
      this.screen.ifShown((f) => {
        f.errorText = errorText(error);
        f.statusText = 'Test-Alarm fehlgeschlagen';
      });
    }
    this.screen.ifShown((f) => (f.testAlarmRunning = false));
  }

  /**
   * Prepares the handshake and opens the countdown screen; answers when it has closed.
   * `countdownShowing` is held meanwhile, so that a return to the foreground, which sees the
   * pending countdown, does not present a second one over it.
   */
  private async openTestCountdown(): Promise<{ alarm: CountdownAlarm; closed: Promise<AlarmCountdownOutcome> }> {
    this.fields.countdownShowing = true;
    try {
      const alarm: CountdownAlarm = { id: await prepareAlarmCountdown({ useNativeUi: false, kind: 'test' }), kind: 'test', startsWhenShown: true };
      return { alarm, closed: AlarmCountdownPage.show(this.screen.context, alarm).finally(() => (this.fields.countdownShowing = false)) };
    } catch (error) {
      this.fields.countdownShowing = false;
      throw error;
    }
  }

  private async dispatchTestAlarm(alarm: CountdownAlarm, closed: Promise<AlarmCountdownOutcome>): Promise<void> {
    const store = platform('taskData');
    // Only the first claim of an alarm sends; the countdown screen shows what this one reports.
    if (!(await claimAlarmDispatch(store, alarm.id))) return unawaited(closed, 'Test-Countdown');
    const result = await AlarmService.triggerAlarm(true, this.fields.settings);
    const sent = isAlarmSent(result);
    await recordAlarmOutcome(store, alarm.id, {
      state: sent ? 'sent' : 'failed',
      details: result.details.join('\n'),
      error: sent ? '' : 'Test-Alarm konnte nicht vollständig gesendet werden',
    });
    if (!this.screen.shown) return unawaited(closed, 'Test-Countdown');
    // The dispatch has just stored the text of the position it sent.
    const positionText = await AppSettings.loadLastPositionText();
    const shown = this.screen.ifShown((f) => {
      f.positionText = positionText;
      f.lastResponse = alarmResponseText(result);
      f.errorText = sent ? '' : 'Test-Alarm konnte nicht vollständig gesendet werden';
      f.statusText = sent ? 'Test-Alarm gesendet – bitte quittieren' : 'Test-Alarm fehlgeschlagen';
    });
    if (!shown) return unawaited(closed, 'Test-Countdown');
    await waitForAlarmAcknowledgment({ id: alarm.id });
    await closed;
  }

  /** Button "Fehlalarm": the notice goes out at once, without a question. */
  async sendFalseAlarm(): Promise<void> {
    if (this.fields.falseAlarmSending) return;
    if (!(await this.ensureSmsForAlarm())) return;
    const started = this.screen.ifShown((f) => {
      f.falseAlarmSending = true;
      f.statusText = 'Entwarnung wird gesendet …';
    });
    if (!started) return;
    try {
      const result = await AlarmService.sendFalseAlarm(this.fields.settings);
      const sent = isAlarmSent(result);
      this.screen.ifShown((f) => {
        f.lastResponse = alarmResponseText(result);
        f.errorText = sent ? '' : 'Entwarnung konnte nicht vollständig gesendet werden';
        f.statusText = sent ? 'Fehlalarm gemeldet' : 'Entwarnung fehlgeschlagen';
      });
    } catch (error) {
      this.screen.ifShown((f) => {
        f.errorText = errorText(error);
        f.statusText = 'Entwarnung fehlgeschlagen';
      });
    }
    this.screen.ifShown((f) => (f.falseAlarmSending = false));
  }

  /** Menu "Einstellungen": adopts saved settings; a running service restarts with them. */
  async openSettings(): Promise<void> {
    const saved = await platform('ui').pushPage<AppSettings>(settingsPageName, this.fields.settings);
    if (saved === undefined || !this.screen.ifShown((f) => (f.settings = saved))) return;
    const host = platform('taskHost');
    await WidgetBridge.cacheServiceConfig(saved.movingIntervalSeconds, host.callbackHandle(startCallback));
    if (this.fields.serviceRunning) {
      await this.service.stopService();
      await this.service.startService();
      host.sendDataToTask(reloadSettingsCommand);
    } else {
      this.service.initForegroundTask();
    }
  }

  async ensureLocationForAction(): Promise<boolean> {
    if (await PermissionsHelper.isLocationGranted()) {
      if (!this.fields.locationGranted) this.screen.ifShown((f) => (f.locationGranted = true));
      return true;
    }
    const result = await PermissionsHelper.requestLocation();
    return this.service.showLocationResult(result) && result.granted;
  }

  /** A refusal adds the SMS hint on its own line; the status line stays. */
  async ensureSmsForAlarm(): Promise<boolean> {
    const result = await PermissionsHelper.requestSms();
    const shown = this.screen.ifShown((f) => {
      f.smsGranted = result.granted;
      if (!result.granted) f.permissionHint = f.permissionHint === '' ? result.message : `${f.permissionHint}\n${result.message}`;
    });
    return shown && result.granted;
  }

  /** Button "Berechtigungen prüfen" with `request`; the return to the foreground without. The SMS state is never prompted for. */
  async refreshPermissions({ request = false }: { request?: boolean } = {}): Promise<void> {
    const result = request ? await PermissionsHelper.requestLocation() : await PermissionsHelper.checkLocation();
    const smsGranted = await PermissionsHelper.isSmsGranted();
    this.screen.ifShown((f) => {
      takeLocationLevel(f, result);
      f.smsGranted = smsGranted;
      f.statusText = this.service.buildStatusText(f.serviceRunning);
    });
  }

  /** Button "Hintergrund-Standort erlauben". */
  async requestBackgroundLocation(): Promise<void> {
    const result = await PermissionsHelper.requestLocation({ requireBackground: true });
    this.screen.ifShown((f) => {
      takeLocationLevel(f, result);
      f.statusText = this.service.buildStatusText(f.serviceRunning);
      if (!result.granted) f.errorText = result.message;
    });
  }

  /**
   * Presents the alarm as its record says (one read): an alarm that waits for a person in
   * every window, a countdown unless the native side shows it. Without a record, as the plain
   * keys say: a pending countdown that the native side does not show.
   */
  async checkPendingAlarmCountdown(): Promise<void> {
    if (this.fields.countdownShowing) return;
    const record = await readAlarmRecord(platform('taskData'));
    const present = record !== null ? isPresentedOnOpen(record) : !(await usesNativeAlarmUi()) && (await isAlarmCountdownPending());
    if (present) await this.presentAlarmCountdown();
  }

  /** Presents the alarm that runs now; one that has ended (or never began) is not started again. */
  async presentAlarmCountdown(): Promise<void> {
    if (this.fields.countdownShowing || !this.screen.shown) return;
    this.fields.countdownShowing = true;
    try {
      const current = await adoptAlarmCountdown();
      if (current === null) return;
      const alarm: CountdownAlarm | null = current.id === null ? null : { id: current.id, kind: current.kind ?? 'shake', deadlineMicros: current.record?.deadlineMicros ?? null };
      const outcome = await AlarmCountdownPage.show(this.screen.context, alarm);
      // Closed here (acknowledged, or a failed alarm seen): the held result may give way.
      if (alarm !== null && this.fields.heldAlarmId === alarm.id) releaseHeldAlarm(this.fields);
      if (outcome === AlarmCountdownOutcome.cancelled && alarm?.kind !== 'test') this.tellTaskCancelled();
    } finally {
      this.fields.countdownShowing = false;
    }
  }

  private tellTaskCancelled(): void {
    if (!this.screen.shown) return;
    platform('taskHost').sendDataToTask(cancelAlarmCommand);
    this.screen.ifShown((f) => (f.statusText = 'Alarm abgebrochen'));
  }
}
