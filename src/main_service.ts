import { startCallback } from './gps_task_handler.ts';
import { takeLocationLevel, type MainScreen } from './main_fields.ts';
import { LocationAccessLevel, PermissionsHelper, type LocationPermissionResult } from './permissions_helper.ts';
import { platform } from './platform/registry.ts';
import type { ServiceStartParams } from './platform/task_host.ts';
import { serviceResultText } from './platform/task_host.ts';
import { notificationOptions, serviceStart, taskOptions } from './service_start.ts';
import { unawaited } from './unawaited.ts';
import { WidgetBridge } from './widget_bridge.ts';

// The screen's start and the tests name them here, beside the entry point.
export { notificationOptions, taskOptions };

export const startParams: ServiceStartParams = Object.freeze({ ...serviceStart, callback: startCallback });

/** The main screen's control of the background service and its status line. */
export class ServiceControl {
  constructor(private readonly screen: MainScreen) {}

  private get fields() {
    return this.screen.fields;
  }

  /** Configures the task host with the current settings; returns at once. */
  initForegroundTask(): void {
    const host = platform('taskHost');
    unawaited(WidgetBridge.cacheServiceConfig(this.fields.settings.movingIntervalSeconds, host.callbackHandle(startCallback)), 'Widget-Konfiguration');
    host.init(notificationOptions, taskOptions(this.fields.settings));
  }

  async startService(): Promise<void> {
    this.initForegroundTask();
    const host = platform('taskHost');
    const result = await host.startService(startParams);
    if (!this.screen.shown) return;
    const running = await host.isRunningService();
    const shown = this.screen.ifShown((f) => {
      f.serviceRunning = running;
      f.statusText = this.buildStatusText(running);
      // A successful start leaves an earlier error on show.
      if (!running) f.errorText = `Dienst konnte nicht gestartet werden: ${serviceResultText(result)}`;
    });
    if (shown) await WidgetBridge.updateWidgets();
  }

  /** A stop while nothing runs fails inside the host; the screen shows the stopped state either way. */
  async stopService(): Promise<void> {
    await platform('taskHost').stopService();
    const shown = this.screen.ifShown((f) => {
      f.serviceRunning = false;
      f.statusText = this.buildStatusText(false);
    });
    if (shown) await WidgetBridge.updateWidgets();
  }

  /** Button "Im Hintergrund starten": location at all times, battery exemption, start, minimise. */
  async startBackground(): Promise<void> {
    if (!(await this.ensureLocationForBackground())) return;
    await this.requestPersistencePermissions();
    if (!this.fields.serviceRunning) await this.startService();
    const host = platform('taskHost');
    if (await host.isRunningService()) host.minimizeApp();
  }

  async ensureLocationForBackground(): Promise<boolean> {
    if (await PermissionsHelper.isBackgroundLocationGranted()) {
      if (this.fields.locationLevel !== LocationAccessLevel.background) {
        this.screen.ifShown((f) => {
          f.locationLevel = LocationAccessLevel.background;
          f.locationGranted = true;
        });
      }
      return true;
    }
    const result = await PermissionsHelper.requestLocation({ requireBackground: true });
    return this.showLocationResult(result) && result.granted;
  }

  /** Button "Exit": the only way to end the service. */
  async exitApp(): Promise<void> {
    await this.stopService();
    platform('taskHost').closeApp();
  }

  async refreshServiceStatus(): Promise<void> {
    const running = await platform('taskHost').isRunningService();
    this.screen.ifShown((f) => {
      f.serviceRunning = running;
      f.statusText = this.buildStatusText(running);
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
    const { locationGranted, smsGranted, settings } = this.fields;
    if (!running) {
      return locationGranted ? 'Bereit – Intervall-Senden startet über „Im Hintergrund starten“' : 'Bereit – Standort wird bei Aktion angefragt';
    }
    const { intervalSeconds, stationaryIntervalMinutes, movingIntervalSeconds } = settings;
    const text = `Hintergrund aktiv – adaptiv (Normal: ${intervalSeconds}s, Stand: ${stationaryIntervalMinutes}min, Bewegung: ${movingIntervalSeconds}s)`;
    return smsGranted ? text : `${text} · SMS für Alarm fehlt`;
  }

  /** Shows a location result: level, hint, and on a refusal the message in status and error line. Answers whether the screen was shown. */
  showLocationResult(result: LocationPermissionResult): boolean {
    return this.screen.ifShown((f) => {
      takeLocationLevel(f, result);
      f.statusText = result.granted ? this.buildStatusText(f.serviceRunning) : result.message;
      if (!result.granted) f.errorText = result.message;
    });
  }
}
