import { startCallback } from './gps_task_handler.ts';
import { LocationAccessLevel, PermissionsHelper, type LocationPermissionResult } from './permissions_helper.ts';
import { platform } from './platform/registry.ts';
import type { NotificationOptions, ServiceStartParams, TaskOptions } from './platform/task_host.ts';
import { serviceResultText } from './platform/task_host.ts';
import type { ScreenContext } from './platform/ui_toolkit.ts';
import { taskOptionsEvery } from './send_modes.ts';
import { AppSettings } from './settings_storage.ts';
import { serviceTitle } from './task_notification.ts';
import { unawaited } from './unawaited.ts';
import { WidgetBridge } from './widget_bridge.ts';

export const notificationOptions: NotificationOptions = Object.freeze({
  channelId: 'orvelo_channel',
  channelName: 'Orvelo',
  channelDescription: 'Hintergrunddienst für GPS-Übertragung',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  iosShowNotification: true,
  iosPlaySound: false,
});

/** The tracking task sets the repeat interval per send mode; the first one is the moving interval. */
export function taskOptions(settings: AppSettings): TaskOptions {
  return taskOptionsEvery(settings.movingIntervalSeconds);
}

const locationServiceType = 4;

export const startParams: ServiceStartParams = Object.freeze({
  serviceId: 256,
  serviceTypes: [locationServiceType],
  notificationTitle: serviceTitle,
  notificationText: 'Läuft dauerhaft – nur über Exit in der App beenden',
  callback: startCallback,
});

/**
 * The main screen's fields and its control of the background service. `OrveloPageState`
 * (in `main.ts`) adds the actions and the screen's life; the view reads the fields only.
 */
export class OrveloPageFields {
  settings: AppSettings = AppSettings.defaults();
  locationGranted = false;
  locationLevel: LocationAccessLevel = LocationAccessLevel.none;
  smsGranted = false;
  permissionHint = '';
  serviceRunning = false;
  testSending = false;
  testAlarmRunning = false;
  statusText = 'Starte …';
  positionText = '–';
  lastResponse = '–';
  errorText = '';
  successCount = 0;
  errorCount = 0;
  countdownShowing = false;
  falseAlarmSending = false;
  fullScreenHint: string | null = null;

  constructor(protected readonly screen: ScreenContext) {}

  /** Configures the task host with the current settings; returns at once. */
  initForegroundTask(): void {
    const host = platform('taskHost');
    unawaited(WidgetBridge.cacheServiceConfig(this.settings.movingIntervalSeconds, host.callbackHandle(startCallback)), 'Widget-Konfiguration');
    host.init(notificationOptions, taskOptions(this.settings));
  }

  async startService(): Promise<void> {
    this.initForegroundTask();
    const host = platform('taskHost');
    const result = await host.startService(startParams);
    if (!this.screen.mounted) return;
    const running = await host.isRunningService();
    if (!this.screen.mounted) return;
    this.screen.update(() => {
      this.serviceRunning = running;
      this.statusText = this.buildStatusText(running);
      // A successful start leaves an earlier error on show.
      if (!running) this.errorText = `Dienst konnte nicht gestartet werden: ${serviceResultText(result)}`;
    });
    await WidgetBridge.updateWidgets();
  }

  /** A stop while nothing runs fails inside the host; the screen shows the stopped state either way. */
  async stopService(): Promise<void> {
    await platform('taskHost').stopService();
    if (!this.screen.mounted) return;
    this.screen.update(() => {
      this.serviceRunning = false;
      this.statusText = this.buildStatusText(false);
    });
    await WidgetBridge.updateWidgets();
  }

  /** Button "Im Hintergrund starten": location at all times, battery exemption, start, minimise. */
  async startBackground(): Promise<void> {
    if (!(await this.ensureLocationForBackground())) return;
    await this.requestPersistencePermissions();
    if (!this.serviceRunning) await this.startService();
    const host = platform('taskHost');
    if (await host.isRunningService()) host.minimizeApp();
  }

  async ensureLocationForBackground(): Promise<boolean> {
    if (await PermissionsHelper.isBackgroundLocationGranted()) {
      if (this.locationLevel !== LocationAccessLevel.background && this.screen.mounted) {
        this.screen.update(() => {
          this.locationLevel = LocationAccessLevel.background;
          this.locationGranted = true;
        });
      }
      return true;
    }
    const result = await PermissionsHelper.requestLocation({ requireBackground: true });
    if (!this.screen.mounted) return false;
    this.showLocationResult(result);
    return result.granted;
  }

  /** Button "Exit": the only way to end the service. */
  async exitApp(): Promise<void> {
    await this.stopService();
    platform('taskHost').closeApp();
  }

  async refreshServiceStatus(): Promise<void> {
    const running = await platform('taskHost').isRunningService();
    if (!this.screen.mounted) return;
    this.screen.update(() => {
      this.serviceRunning = running;
      this.statusText = this.buildStatusText(running);
    });
  }

  async requestPersistencePermissions(): Promise<void> {
    const host = platform('taskHost');
    if (!(await host.isIgnoringBatteryOptimizations())) await host.requestIgnoreBatteryOptimization();
  }

  async requestForegroundPermissions(): Promise<void> {
    const host = platform('taskHost');
    if ((await host.checkNotificationPermission()) !== 'granted') await host.requestNotificationPermission();
  }

  buildStatusText(running: boolean): string {
    if (!running) {
      return this.locationGranted ? 'Bereit – Intervall-Senden startet über „Im Hintergrund starten“' : 'Bereit – Standort wird bei Aktion angefragt';
    }
    const { intervalSeconds, stationaryIntervalMinutes, movingIntervalSeconds } = this.settings;
    const text = `Hintergrund aktiv – adaptiv (Normal: ${intervalSeconds}s, Stand: ${stationaryIntervalMinutes}min, Bewegung: ${movingIntervalSeconds}s)`;
    return this.smsGranted ? text : `${text} · SMS für Alarm fehlt`;
  }

  /** The location result update: level, hint, and on a refusal the message in status and error line. */
  protected showLocationResult(result: LocationPermissionResult): void {
    this.screen.update(() => {
      this.takeLocationLevel(result);
      this.statusText = result.granted ? this.buildStatusText(this.serviceRunning) : result.message;
      if (!result.granted) this.errorText = result.message;
    });
  }

  /** Inside a state update only. */
  protected takeLocationLevel(result: LocationPermissionResult): void {
    this.locationLevel = result.level;
    this.locationGranted = result.level !== LocationAccessLevel.none;
    this.permissionHint = result.message;
  }
}
