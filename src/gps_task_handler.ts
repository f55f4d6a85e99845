import { errorText } from './errors.ts';
import { GpsApi } from './gps_api.ts';
import type { Subscription } from './platform/accelerometer_stream.ts';
import type { Position } from './platform/location_provider.ts';
import { platform } from './platform/registry.ts';
import type { ServiceUpdate, TaskHandler } from './platform/task_host.ts';
import {
  GpsSendMode,
  fastThresholdMeters,
  repeatSeconds,
  reportDueMicros,
  sendModeLabel,
  stationaryDwellMicros,
  taskOptionsEvery,
} from './send_modes.ts';
import { AppSettings } from './settings_storage.ts';
import { encodeGpsAnswered, encodeGpsFailure, reloadSettingsCommand } from './task_messages.ts';

export { GpsSendMode } from './send_modes.ts';

/** Title of the persistent notification while the task works normally. */
export const serviceTitle = 'Orvelo – Hintergrunddienst';

type ReportSource = 'start' | 'interval';

/** The tracking task: reports the position at a rate that follows movement. */
export class GpsTaskHandler implements TaskHandler {
  successCount = 0;
  errorCount = 0;
  accelerometerSubscription: Subscription | null = null;
  lastPosition: Position | null = null;
  lastAlarmAt: number | null = null;
  alarmInProgress = false;
  shakeThreshold = 25.0;
  anchorPosition: Position | null = null;
  anchorSetAt: number | null = null;
  lastSendAt: number | null = null;
  lastSentPosition: Position | null = null;
  mode: GpsSendMode = GpsSendMode.normal;

  async onStart(_starter: string): Promise<void> {
    this.alarmInProgress = false;
    let settings: AppSettings;
    try {
      settings = await AppSettings.load();
    } catch (error) {
      // Without settings there is nothing to report to; the next start tries again.
      platform('log')(`Start des Hintergrunddienstes fehlgeschlagen: ${errorText(error)}`);
      return;
    }
    try {
      const fix = await GpsApi.getCurrentPosition();
      this.resetMovementState(fix);
      await this.updateTickInterval(settings);
      await this.sendGps(fix, 'start');
    } catch {
      this.mode = GpsSendMode.normal;
      await this.notify({ notificationTitle: serviceTitle, notificationText: this.modeLabel(GpsSendMode.normal, settings) });
    }
  }

  onRepeatEvent(): void {
    void this.onIntervalTick();
  }

  onReceiveData(data: unknown): void {
    if (data === reloadSettingsCommand) {
      this.reloadSettings().catch((error: unknown) => {
        platform('log')(`Einstellungen konnten nicht neu geladen werden: ${errorText(error)}`);
      });
    }
  }

  async onDestroy(): Promise<void> {
    this.alarmInProgress = false;
  }

  async onIntervalTick(): Promise<void> {
    let settings: AppSettings;
    try {
      settings = await AppSettings.load();
    } catch {
      return;
    }
    try {
      const fix = await GpsApi.getCurrentPosition();
      this.lastPosition = fix;
      this.updateMovementState(fix, settings);
      const mode = this.determineMode(fix);
      if (mode !== this.mode) {
        this.mode = mode;
        await this.updateTickInterval(settings);
      }
      if (this.shouldSendNow(settings)) await this.sendGps(fix, 'interval');
    } catch (error) {
      this.reportFailure('interval', error);
    }
  }

  /** Reports one fix. Only a failure to load the settings reaches the caller. */
  async sendGps(position: Position, source: ReportSource): Promise<void> {
    const settings = await AppSettings.load();
    this.lastPosition = position;
    try {
      await AppSettings.saveLastPositionText(GpsApi.formatPosition(position));
      const result = await GpsApi.sendPosition(position, settings);
      if (result.ok) this.successCount++;
      else this.errorCount++;
      this.lastSendAt = this.now();
      this.lastSentPosition = position;
      await this.notify({
        notificationTitle: serviceTitle,
        notificationText: result.ok ? `Letzte Sendung OK – ${this.modeLabel(this.mode, settings)}` : 'Fehler bei letzter Sendung',
      });
      platform('taskHost').sendDataToMain(
        encodeGpsAnswered({ source, result, successCount: this.successCount, errorCount: this.errorCount, sendMode: this.mode }),
      );
    } catch (error) {
      this.reportFailure(source, error);
    }
  }

  async reloadSettings(): Promise<void> {
    const settings = await AppSettings.load();
    const mode = this.lastPosition === null ? GpsSendMode.normal : this.determineMode(this.lastPosition);
    if (mode !== this.mode) this.mode = mode;
    await this.updateTickInterval(settings);
  }

  resetMovementState(position: Position): void {
    const now = this.now();
    this.anchorPosition = position;
    this.anchorSetAt = now;
    this.lastSentPosition = position;
    this.lastSendAt = now;
    this.mode = GpsSendMode.normal;
  }

  updateMovementState(position: Position, settings: AppSettings): void {
    if (this.anchorPosition === null) {
      this.anchorPosition = position;
      this.anchorSetAt = this.now();
      return;
    }
    // A NaN distance compares false and leaves the anchor where it is.
    if (distance(this.anchorPosition, position) >= settings.stationaryMoveMeters) {
      this.anchorPosition = position;
      this.anchorSetAt = this.now();
    }
  }

  determineMode(position: Position): GpsSendMode {
    if (this.lastSentPosition !== null && distance(this.lastSentPosition, position) >= fastThresholdMeters) {
      return GpsSendMode.fast;
    }
    if (this.anchorSetAt === null) return GpsSendMode.normal;
    return this.now() - this.anchorSetAt >= stationaryDwellMicros ? GpsSendMode.stationary : GpsSendMode.normal;
  }

  /** A clock set back gives a negative elapsed time, so nothing is due until it catches up. */
  shouldSendNow(settings: AppSettings): boolean {
    if (this.lastSendAt === null) return true;
    return this.now() - this.lastSendAt >= reportDueMicros(this.mode, settings);
  }

  async updateTickInterval(settings: AppSettings): Promise<void> {
    await this.notify({
      notificationText: this.modeLabel(this.mode, settings),
      options: taskOptionsEvery(repeatSeconds(this.mode, settings)),
    });
  }

  modeLabel(mode: GpsSendMode, settings: AppSettings): string {
    return sendModeLabel(mode, settings);
  }

  private reportFailure(source: ReportSource, error: unknown): void {
    this.errorCount++;
    platform('taskHost').sendDataToMain(
      encodeGpsFailure({ source, error: errorText(error), successCount: this.successCount, errorCount: this.errorCount }),
    );
  }

  private notify(update: ServiceUpdate): Promise<void> {
    return platform('taskHost').updateService(update);
  }

  private now(): number {
    return platform('clock').nowMicros();
  }
}

function distance(from: Position, to: Position): number {
  return platform('location').distanceBetween(from.latitude, from.longitude, to.latitude, to.longitude);
}

/** The task's entry point: every start of the service gets a fresh handler. */
export function startCallback(): void {
  platform('taskHost').setTaskHandler(new GpsTaskHandler());
}
