import {
  AlarmCountdownOutcome,
  AlarmCountdownPage,
  isAlarmCountdownPending,
  prepareAlarmCountdown,
  usesNativeAlarmUi,
  waitForAlarmAcknowledgment,
  waitForAlarmCountdownResult,
} from './alarm_countdown.ts';
import { AlarmService, alarmResponseText, isAlarmSent } from './alarm_service.ts';
import { errorText } from './errors.ts';
import { GpsApi } from './gps_api.ts';
import { startCallback } from './gps_task_handler.ts';
import { OrveloPageFields } from './main_service.ts';
import { PermissionsHelper } from './permissions_helper.ts';
import { platform } from './platform/registry.ts';
import { AppSettings } from './settings_storage.ts';
import { settingsPageName } from './settings_page.ts';
import { cancelAlarmCommand, reloadSettingsCommand } from './task_messages.ts';
import { unawaited } from './unawaited.ts';
import { WidgetBridge } from './widget_bridge.ts';

/** The main screen's actions: test report, test alarm, false-alarm notice, settings, permissions, countdown. */
export class OrveloPageActions extends OrveloPageFields {
  /** Menu "Testaussendung": one report straight from the screen, counted in the screen's copies. */
  async sendTest(): Promise<void> {
    if (this.testSending) return;
    if (!(await this.ensureLocationForAction()) || !this.screen.mounted) return;
    this.screen.update(() => {
      this.testSending = true;
      this.statusText = 'Testaussendung läuft …';
    });
    try {
      const result = await GpsApi.sendCurrentPosition(this.settings);
      if (this.screen.mounted) {
        this.screen.update(() => {
          this.positionText = result.positionText;
          this.lastResponse = `HTTP ${result.statusCode}\n${result.body}`;
          this.errorText = result.error;
          if (result.ok) this.successCount++;
          else this.errorCount++;
          this.statusText = this.buildStatusText(this.serviceRunning);
        });
      }
    } catch (error) {
      if (this.screen.mounted) {
        this.screen.update(() => {
          this.errorCount++;
          this.errorText = errorText(error);
          this.statusText = this.buildStatusText(this.serviceRunning);
        });
      }
    }
    if (this.screen.mounted) this.screen.update(() => (this.testSending = false));
  }

  /** Menu "Test-Alarm": the app's own countdown, then a dispatch marked as test, then the acknowledgment. */
  async triggerTestAlarm(): Promise<void> {
    if (this.testAlarmRunning) return;
    if (!(await this.ensureSmsForAlarm())) return;
    const { closed } = await this.openTestCountdown();
    const outcome = await waitForAlarmCountdownResult();
    if (!this.screen.mounted) {
      unawaited(closed, 'Test-Countdown');
      return;
    }
    if (outcome === AlarmCountdownOutcome.cancelled) {
      await closed;
      if (this.screen.mounted) this.screen.update(() => (this.statusText = 'Test-Alarm abgebrochen'));
      return;
    }
    this.screen.update(() => {
      this.testAlarmRunning = true;
      this.statusText = 'Test-Alarm wird gesendet …';
    });
    try {
      await this.dispatchTestAlarm(closed);
    } catch (error) {
      if (this.screen.mounted) {
        this.screen.update(() => {
          this.errorText = errorText(error);
          this.statusText = 'Test-Alarm fehlgeschlagen';
        });
      }
    }
    if (this.screen.mounted) this.screen.update(() => (this.testAlarmRunning = false));
  }

  /**
   * Prepares the handshake and opens the countdown screen; answers when it has closed.
   * `countdownShowing` is held meanwhile, so that a return to the foreground, which sees the
   * pending countdown, does not present a second one over it.
   */
  private async openTestCountdown(): Promise<{ closed: Promise<AlarmCountdownOutcome> }> {
    this.countdownShowing = true;
    try {
      await prepareAlarmCountdown({ useNativeUi: false });
      return { closed: AlarmCountdownPage.show(this.screen).finally(() => (this.countdownShowing = false)) };
    } catch (error) {
      this.countdownShowing = false;
      throw error;
    }
  }

  private async dispatchTestAlarm(closed: Promise<AlarmCountdownOutcome>): Promise<void> {
    const result = await AlarmService.triggerAlarm(true, this.settings);
    if (!this.screen.mounted) return unawaited(closed, 'Test-Countdown');
    // The dispatch has just stored the text of the position it sent.
    const positionText = await AppSettings.loadLastPositionText();
    if (!this.screen.mounted) return unawaited(closed, 'Test-Countdown');
    const sent = isAlarmSent(result);
    this.screen.update(() => {
      this.positionText = positionText;
      this.lastResponse = alarmResponseText(result);
      this.errorText = sent ? '' : 'Test-Alarm konnte nicht vollständig gesendet werden';
      this.statusText = sent ? 'Test-Alarm gesendet – bitte quittieren' : 'Test-Alarm fehlgeschlagen';
    });
    await waitForAlarmAcknowledgment();
    await closed;
  }

  /** Button "Fehlalarm": the notice goes out at once, without a question. */
  async sendFalseAlarm(): Promise<void> {
    if (this.falseAlarmSending) return;
    if (!(await this.ensureSmsForAlarm()) || !this.screen.mounted) return;
    this.screen.update(() => {
      this.falseAlarmSending = true;
      this.statusText = 'Entwarnung wird gesendet …';
    });
    try {
      const result = await AlarmService.sendFalseAlarm(this.settings);
      const sent = isAlarmSent(result);
      if (this.screen.mounted) {
        this.screen.update(() => {
          this.lastResponse = alarmResponseText(result);
          this.errorText = sent ? '' : 'Entwarnung konnte nicht vollständig gesendet werden';
          this.statusText = sent ? 'Fehlalarm gemeldet' : 'Entwarnung fehlgeschlagen';
        });
      }
    } catch (error) {
      if (this.screen.mounted) {
        this.screen.update(() => {
          this.errorText = errorText(error);
          this.statusText = 'Entwarnung fehlgeschlagen';
        });
      }
    }
    if (this.screen.mounted) this.screen.update(() => (this.falseAlarmSending = false));
  }

  /** Menu "Einstellungen": adopts saved settings; a running service restarts with them. */
  async openSettings(): Promise<void> {
    const saved = await platform('ui').pushPage<AppSettings>(settingsPageName, this.settings);
    if (saved === undefined || !this.screen.mounted) return;
    this.screen.update(() => (this.settings = saved));
    const host = platform('taskHost');
    await WidgetBridge.cacheServiceConfig(saved.movingIntervalSeconds, host.callbackHandle(startCallback));
    if (this.serviceRunning) {
      await this.stopService();
      await this.startService();
      host.sendDataToTask(reloadSettingsCommand);
    } else {
      this.initForegroundTask();
    }
  }

  async ensureLocationForAction(): Promise<boolean> {
    if (await PermissionsHelper.isLocationGranted()) {
      if (!this.locationGranted && this.screen.mounted) this.screen.update(() => (this.locationGranted = true));
      return true;
    }
    const result = await PermissionsHelper.requestLocation();
    if (!this.screen.mounted) return false;
    this.showLocationResult(result);
    return result.granted;
  }

  /** A refusal adds the SMS hint on its own line; the status line stays. */
  async ensureSmsForAlarm(): Promise<boolean> {
    const result = await PermissionsHelper.requestSms();
    if (!this.screen.mounted) return false;
    this.screen.update(() => {
      this.smsGranted = result.granted;
      if (!result.granted) this.permissionHint = this.permissionHint === '' ? result.message : `${this.permissionHint}\n${result.message}`;
    });
    return result.granted;
  }

  /** Button "Berechtigungen prüfen" with `request`; the return to the foreground without. The SMS state is never prompted for. */
  async refreshPermissions({ request = false }: { request?: boolean } = {}): Promise<void> {
    const result = request ? await PermissionsHelper.requestLocation() : await PermissionsHelper.checkLocation();
    const smsGranted = await PermissionsHelper.isSmsGranted();
    if (!this.screen.mounted) return;
    this.screen.update(() => {
      this.takeLocationLevel(result);
      this.smsGranted = smsGranted;
      this.statusText = this.buildStatusText(this.serviceRunning);
    });
  }

  /** Button "Hintergrund-Standort erlauben". */
  async requestBackgroundLocation(): Promise<void> {
    const result = await PermissionsHelper.requestLocation({ requireBackground: true });
    if (!this.screen.mounted) return;
    this.screen.update(() => {
      this.takeLocationLevel(result);
      this.statusText = this.buildStatusText(this.serviceRunning);
      if (!result.granted) this.errorText = result.message;
    });
  }

  /** Presents a countdown that the task has pending, unless the native side shows it. */
  async checkPendingAlarmCountdown(): Promise<void> {
    if (this.countdownShowing) return;
    if (await usesNativeAlarmUi()) return;
    if (await isAlarmCountdownPending()) await this.presentAlarmCountdown();
  }

  async presentAlarmCountdown(): Promise<void> {
    if (this.countdownShowing || !this.screen.mounted) return;
    this.countdownShowing = true;
    try {
      await prepareAlarmCountdown({ useNativeUi: false });
      const outcome = await AlarmCountdownPage.show(this.screen);
      if (this.screen.mounted && outcome === AlarmCountdownOutcome.cancelled) {
        platform('taskHost').sendDataToTask(cancelAlarmCommand);
        this.screen.update(() => (this.statusText = 'Alarm abgebrochen'));
      }
    } finally {
      this.countdownShowing = false;
    }
  }
}
