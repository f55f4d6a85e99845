import { readAlarmCountdown, recordAlarmCountdownResult } from './alarm_countdown.ts';
import { AlarmSettingsHelper } from './alarm_settings.ts';
import { OrveloException, errorText } from './errors.ts';
import { GpsApi } from './gps_api.ts';
import type { AccelerometerSample, Subscription } from './platform/accelerometer_stream.ts';
import type { Timer } from './platform/clock.ts';
import type { Position } from './platform/location_provider.ts';
import { platform } from './platform/registry.ts';
import type { TaskHandler } from './platform/task_host.ts';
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
import { runShakeAlarm, unfinishedAlarm, type AlarmResume } from './shake_alarm.ts';
import { serviceTitle, updateNotification } from './task_notification.ts';
import { cancelAlarmCommand, encodeGpsAnswered, encodeGpsFailure, reloadSettingsCommand } from './task_messages.ts';

export { GpsSendMode } from './send_modes.ts';

type ReportSource = 'start' | 'interval';

/** After a completed alarm the next one waits this long. */
const alarmPauseMicros = 600_000_000;
/**
 * The samples of the shake a person has just cancelled are still that shake, not a new one:
 * as long as a cancelled countdown took to wind down when it was polled once a second.
 */
const afterCancelMicros = 1_000_000;
/** A failed sensor stream is subscribed again after this long. */
const resubscribeDelayMs = 2000;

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

  /**
   * Runs from an alarm's start to its very end. "cancel_alarm" clears `alarmInProgress` up to
   * a second before the cancelled alarm has ended; until then a shake must not start a
   * second alarm on the same handshake keys.
   */
  #alarmRunning = false;
  /** The alarm whose countdown this task runs now, if any. */
  #countingId: string | null = null;
  #cancelledAt: number | null = null;
  #destroyed = false;
  readonly #shutdown = new AbortController();
  /** Samples and errors of a replaced or dropped subscription no longer count. */
  #subscriptionGeneration = 0;
  #resubscribeTimer: Timer | null = null;
  /** False until the threshold and any unfinished alarm are known; samples felt until then are held. */
  #watchReady = false;
  #heldMagnitude = 0;

  /**
   * Shakes are watched from the first moment of the start event, when the service already
   * counts as running. A shake felt while the threshold (the default one when the settings
   * cannot be read) and an earlier task's unfinished alarm are still being read is judged once
   * both are known: it is not lost, nor can it replace that alarm, which is taken up before the
   * first fix and report.
   */
  async onStart(_starter: string): Promise<void> {
    this.alarmInProgress = false;
    this.startShakeDetection();
    await this.reloadShakeThreshold().catch(logFailure('Schwelle nicht lesbar, es gilt die voreingestellte'));
    await this.resumeUnfinishedAlarm().catch(logFailure('Unterbrochener Alarm konnte nicht fortgesetzt werden'));
    this.releaseHeldShake();
    let settings: AppSettings;
    try {
      settings = await AppSettings.load();
    } catch (error) {
      // Without settings there is nothing to report to; the next start tries again.
      logFailure('Start des Hintergrunddienstes fehlgeschlagen')(error);
      return;
    }
    try {
      const fix = await GpsApi.getCurrentPosition();
      this.resetMovementState(fix);
      await this.updateTickInterval(settings);
      await this.sendGps(fix, 'start');
    } catch {
      this.mode = GpsSendMode.normal;
      await updateNotification({ notificationTitle: serviceTitle, notificationText: this.modeLabel(GpsSendMode.normal, settings) }).catch(
        logFailure('Benachrichtigung konnte nicht aktualisiert werden'),
      );
    }
  }

  onRepeatEvent(): void {
    void this.onIntervalTick();
  }

  onReceiveData(data: unknown): void {
    if (data === cancelAlarmCommand) {
      this.alarmInProgress = false;
      this.cancelShakeCountdown().catch(logFailure('Alarm konnte nicht abgebrochen werden'));
    } else if (data === reloadSettingsCommand) {
      this.reloadSettings().catch(logFailure('Einstellungen konnten nicht neu geladen werden'));
    }
  }

  /**
   * A stop is no cancel: only a person cancels, and the host has done that before the stop
   * when one did. An alarm still counting down stays so, and the next start presents it again.
   */
  async onDestroy(): Promise<void> {
    this.#destroyed = true;
    this.#shutdown.abort(new OrveloException('Der Hintergrunddienst wurde beendet.'));
    this.#resubscribeTimer?.cancel();
    this.#resubscribeTimer = null;
    this.#subscriptionGeneration++;
    await this.accelerometerSubscription?.cancel().catch(logFailure('Sensor-Abo konnte nicht beendet werden'));
    this.accelerometerSubscription = null;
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
      await updateNotification({
        notificationTitle: serviceTitle,
        notificationText: result.ok ? `Letzte Sendung OK – ${this.modeLabel(this.mode, settings)}` : 'Fehler bei letzter Sendung',
      });
      platform('taskHost').sendDataToMain(
        encodeGpsAnswered({ source, result, successCount: this.successCount, errorCount: this.errorCount, sendMode: this.mode }),
      );
    } catch (error) {
      this.reportFailure(source, error);
      // A report that failed before its answer (the store full, no network) must not leave "Letzte Sendung OK" standing.
      await updateNotification({ notificationTitle: serviceTitle, notificationText: 'Fehler bei letzter Sendung' }).catch(
        logFailure('Benachrichtigung konnte nicht aktualisiert werden'),
      );
    }
  }

  /**
   * The live sensor subscription is kept: a replacement would drop the samples the old one was
   * about to deliver, and a shake felt in that instant would be lost. The new threshold judges
   * every sample from the moment it is read. Only a stream that failed is renewed at once.
   */
  async reloadSettings(): Promise<void> {
    if (this.accelerometerSubscription === null) this.startShakeDetection();
    await this.reloadShakeThreshold();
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
    await updateNotification({
      notificationText: this.modeLabel(this.mode, settings),
      options: taskOptionsEvery(repeatSeconds(this.mode, settings)),
    });
  }

  modeLabel(mode: GpsSendMode, settings: AppSettings): string {
    return sendModeLabel(mode, settings);
  }

  async reloadShakeThreshold(): Promise<void> {
    this.shakeThreshold = (await AppSettings.load()).shakeThreshold;
  }

  /** Replaces the accelerometer subscription; the old one is cancelled without waiting. */
  startShakeDetection(): void {
    if (this.#destroyed) return;
    this.#resubscribeTimer?.cancel();
    this.#resubscribeTimer = null;
    if (this.accelerometerSubscription) dropSubscription(this.accelerometerSubscription);
    this.accelerometerSubscription = null;
    const generation = ++this.#subscriptionGeneration;
    let subscription: Subscription;
    try {
      subscription = platform('accelerometer').subscribe(
        (sample) => {
          if (generation === this.#subscriptionGeneration) this.onShakeSample(sample);
        },
        () => {
          if (generation === this.#subscriptionGeneration) this.onShakeStreamError();
        },
      );
    } catch {
      this.onShakeStreamError();
      return;
    }
    // An error reported while subscribing has already scheduled the next attempt.
    if (generation === this.#subscriptionGeneration) this.accelerometerSubscription = subscription;
    else dropSubscription(subscription);
  }

  /** One alarm at a time, and none within ten minutes of a completed one. */
  async triggerShakeAlarm(magnitude: number): Promise<void> {
    if (this.alarmInProgress || this.#alarmRunning) return;
    // Either way round: a clock set back must not hold off alarms until it has caught up.
    if (this.lastAlarmAt !== null && Math.abs(this.now() - this.lastAlarmAt) < alarmPauseMicros) return;
    if (this.#cancelledAt !== null && Math.abs(this.now() - this.#cancelledAt) < afterCancelMicros) return;
    await this.runAlarm(magnitude, null);
  }

  /** Starts taking up an earlier task's unfinished alarm, if there is one; its run is not awaited. */
  private async resumeUnfinishedAlarm(): Promise<void> {
    if (this.alarmInProgress || this.#alarmRunning) return;
    const resume = await unfinishedAlarm();
    if (resume === null || this.#destroyed || this.alarmInProgress || this.#alarmRunning) return;
    this.runAlarm(null, resume).catch(logFailure('Unterbrochener Alarm konnte nicht fortgesetzt werden'));
  }

  private releaseHeldShake(): void {
    this.#watchReady = true;
    const held = this.#heldMagnitude;
    this.#heldMagnitude = 0;
    if (!this.#destroyed && held >= this.shakeThreshold) this.triggerShakeAlarm(held).catch(logFailure('Alarm fehlgeschlagen'));
  }

  private async runAlarm(magnitude: number | null, resume: AlarmResume | null): Promise<void> {
    this.alarmInProgress = true;
    this.#alarmRunning = true;
    let completed = false;
    try {
      await runShakeAlarm(
        magnitude,
        {
          lastPosition: () => this.lastPosition,
          modeLabel: (settings) => this.modeLabel(this.mode, settings),
          completed: () => (completed = true),
          cancelled: () => (this.#cancelledAt = this.now()),
          counting: (id) => (this.#countingId = id),
          signal: this.#shutdown.signal,
        },
        resume,
      );
    } finally {
      if (completed) this.lastAlarmAt = this.now();
      this.alarmInProgress = false;
      this.#alarmRunning = false;
    }
  }

  /**
   * "cancel_alarm": the countdown this task runs, or else the shake alarm that counts down
   * now, is cancelled and the sound stops. A test alarm's countdown is never touched.
   */
  private async cancelShakeCountdown(): Promise<void> {
    const store = platform('taskData');
    const id = this.#countingId ?? (await readAlarmCountdown(store).then((now) => (now.kind === 'test' ? null : now.id)));
    if (id !== null) await recordAlarmCountdownResult(store, id, 'cancelled');
    await AlarmSettingsHelper.stopAlarmSound();
  }

  private onShakeSample({ x, y, z }: AccelerometerSample): void {
    // NaN compares false, so a broken sample never raises an alarm.
    const magnitude = Math.sqrt(x * x + y * y + z * z);
    if (!this.#watchReady) {
      if (magnitude > this.#heldMagnitude) this.#heldMagnitude = magnitude;
      return;
    }
    if (magnitude >= this.shakeThreshold) this.triggerShakeAlarm(magnitude).catch(logFailure('Alarm fehlgeschlagen'));
  }

  private onShakeStreamError(): void {
    this.#subscriptionGeneration++;
    if (this.accelerometerSubscription) dropSubscription(this.accelerometerSubscription);
    this.accelerometerSubscription = null;
    this.#resubscribeTimer?.cancel();
    this.#resubscribeTimer = platform('clock').setTimer(() => {
      this.#resubscribeTimer = null;
      this.startShakeDetection();
    }, resubscribeDelayMs);
  }

  private reportFailure(source: ReportSource, error: unknown): void {
    this.errorCount++;
    platform('taskHost').sendDataToMain(
      encodeGpsFailure({ source, error: errorText(error), successCount: this.successCount, errorCount: this.errorCount }),
    );
  }

  /** Elapsed times only: a wall clock set back must not hold back reports or the alarm pause. */
  private now(): number {
    return platform('clock').monotonicMicros();
  }
}

function dropSubscription(subscription: Subscription): void {
  subscription.cancel().catch(logFailure('Sensor-Abo konnte nicht beendet werden'));
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => platform('log')(`${what}: ${errorText(error)}`);
}

function distance(from: Position, to: Position): number {
  return platform('location').distanceBetween(from.latitude, from.longitude, to.latitude, to.longitude);
}

/** The task's entry point: every start of the service gets a fresh handler. */
export function startCallback(): void {
  platform('taskHost').setTaskHandler(new GpsTaskHandler());
}
