import { readAlarmCountdown, wasLaunchedForAlarmCountdown } from './alarm_countdown.ts';
import { readAlarmRecord } from './alarm_handshake.ts';
import { AlarmSettingsHelper } from './alarm_settings.ts';
import { MainActions } from './main_actions.ts';
import { MainScreen, releaseHeldAlarm, takeLocationLevel, type MainPageFields } from './main_fields.ts';
import { ServiceControl } from './main_service.ts';
import { PermissionsHelper } from './permissions_helper.ts';
import { platform } from './platform/registry.ts';
import type { AppLifecycleState, ScreenContext, ScreenState } from './platform/ui_toolkit.ts';
import { AppSettings } from './settings_storage.ts';
import { decodeTaskMessage } from './task_messages.ts';
import { unawaited } from './unawaited.ts';

/** The application root: title, theme seed (teal), theme change animation, locales, home page. */
export const orveloApp = Object.freeze({
  title: 'Orvelo',
  seedColor: '#009688',
  themeAnimationMs: 200,
  locales: Object.freeze(['en_US']),
  home: 'main',
});

export type OrveloAppConfig = typeof orveloApp;

/** What the entry point needs of the user interface toolkit. */
export interface AppShell {
  /** Makes sure the toolkit is ready; the platform services are registered when it resolves. */
  ensureInitialized(): void | Promise<void>;
  /** Shows the application root, whose home page creates an `OrveloPageState`. */
  showApp(app: OrveloAppConfig): void;
}

/** The entry point: toolkit first, then the port for task messages, then the app. */
export async function main(shell: AppShell): Promise<void> {
  await shell.ensureInitialized();
  platform('taskHost').initCommunicationPort();
  shell.showApp(orveloApp);
}

const fullScreenHintText = 'Hinweis: „Vollbild-Alarme“ in den App-Einstellungen erlauben, damit der Countdown sofort erscheint.';

/**
 * The main screen's state; the toolkit creates it for the home page with the page's context.
 * It holds the screen's `fields`, the control of the background `service` and the user's
 * `actions`, and runs the screen's life and the task messages itself.
 *
 * The view reads `fields` only. Menu: "Einstellungen" →
 * `openSettings`, "Testaussendung" (while `testSending`: "Testaussendung läuft …", disabled)
 * → `sendTest`, "Test-Alarm" (while `testAlarmRunning`: "Test-Alarm läuft …", disabled) →
 * `triggerTestAlarm`, "Über die App" → push the page "about". Cards show `statusText`,
 * `positionText`, `lastResponse`; chips `successCount`, `errorCount`. `fullScreenHint`, when
 * set, with "Vollbild-Alarme erlauben" → `AlarmSettingsHelper.openFullScreenIntentSettings`.
 * The permission block shows while `!locationGranted || permissionHint !== ''`:
 * `permissionHint`, "Berechtigungen prüfen" → `refreshPermissions({ request: true })`,
 * "App-Einstellungen" → `PermissionsHelper.openAppSettingsPage`, while `!locationGranted`
 * "GPS einschalten" → `PermissionsHelper.openLocationSettings`, while `locationLevel` is
 * `foregroundOnly` "Hintergrund-Standort erlauben" → `requestBackgroundLocation`. Then
 * `errorText` in red while not empty. Bottom buttons: "Fehlalarm" (while
 * `falseAlarmSending`: "Sende Entwarnung …", disabled) → `sendFalseAlarm`, "Im Hintergrund
 * starten" → `startBackground`, "Exit" → `exitApp`.
 *
 * Every operation returns a promise; the view starts it without waiting and passes it to
 * `unawaited`: failures before an action's busy flag is set are left unshown by design.
 * The back-action guard (a running service sends the app to the background instead of
 * closing it) belongs to the shell's home page.
 */
export class OrveloPageState implements ScreenState {
  private readonly screen: MainScreen;
  readonly fields: MainPageFields;
  readonly service: ServiceControl;
  readonly actions: MainActions;

  constructor(context: ScreenContext) {
    this.screen = new MainScreen(context);
    this.fields = this.screen.fields;
    this.service = new ServiceControl(this.screen);
    this.actions = new MainActions(this.screen, this.service);
  }

  /** On creation: lifecycle notices, task messages, then the start-up (not waited for). */
  init(): void {
    platform('ui').addLifecycleObserver(this.onLifecycleChange);
    platform('taskHost').addTaskDataCallback(this.onReceiveTaskData);
    unawaited(this.initialize(), 'Start');
  }

  dispose(): void {
    platform('ui').removeLifecycleObserver(this.onLifecycleChange);
    platform('taskHost').removeTaskDataCallback(this.onReceiveTaskData);
  }

  /** Any failure ends the start-up where it happened; the status card then keeps "Starte …". */
  async initialize(): Promise<void> {
    this.fields.settings = await AppSettings.load();
    await this.service.requestForegroundPermissions();
    this.service.initForegroundTask();
    const location = await PermissionsHelper.requestLocation();
    // Read, never asked: without it the status line would report SMS missing after every load.
    const smsGranted = await PermissionsHelper.isSmsGranted();
    const running = await platform('taskHost').isRunningService();
    const shown = this.screen.ifShown((f) => {
      takeLocationLevel(f, location);
      f.smsGranted = smsGranted;
      f.serviceRunning = running;
      f.statusText = this.service.buildStatusText(running);
    });
    if (!shown) return;
    await this.holdFailedAlarm();
    if ((await AlarmSettingsHelper.canUseFullScreenIntent()) !== true) {
      this.screen.ifShown((f) => (f.fullScreenHint = fullScreenHintText));
    }
    await this.actions.checkPendingAlarmCountdown();
    if (await wasLaunchedForAlarmCountdown()) {
      platform('ui').addPostFrameCallback(() => unawaited(this.actions.presentAlarmCountdown(), 'Alarm-Countdown'));
    }
  }

  readonly onLifecycleChange = (state: AppLifecycleState): void => {
    if (state !== 'resumed') return;
    unawaited(this.actions.refreshPermissions(), 'Berechtigungsprüfung');
    unawaited(this.service.refreshServiceStatus(), 'Dienststatus');
    unawaited(this.actions.checkPendingAlarmCountdown(), 'Alarm-Countdown');
  };

  /**
   * A task message; one that is no JSON object, or has values of the wrong kind, changes
   * nothing. An alarm's result and detail lines stay until the alarm is acknowledged:
   * routine reports meanwhile update the counters only.
   */
  readonly onReceiveTaskData = (data: unknown): void => {
    const message = decodeTaskMessage(data);
    if (message === null) return;
    const holding = this.fields.heldAlarmId !== null;
    this.screen.ifShown((f) => {
      if (message.type === 'gps') {
        if (message.successCount !== undefined) f.successCount = message.successCount;
        if (message.errorCount !== undefined) f.errorCount = message.errorCount;
        f.serviceRunning = true;
        if (holding) return;
        f.statusText = this.service.buildStatusText(true);
      }
      f.positionText = message.positionText;
      f.lastResponse = message.response;
      f.errorText = message.error;
      if (message.type === 'alarm_pending') {
        f.statusText = 'Alarm-Countdown aktiv …';
      } else if (message.type === 'alarm') {
        f.heldAlarmId = message.alarmId ?? '';
        f.heldAlarmFailed = !message.ok;
        f.statusText = message.ok ? 'NOTFALLALARM ausgelöst' : 'NOTFALLALARM fehlgeschlagen';
      }
    });
    if (holding && message.type === 'gps') unawaited(this.releaseAcknowledgedAlarm(), 'Alarmzustand');
  };

  /** The held alarm result gives way once a person acknowledged its alarm, or a newer one runs. */
  private async releaseAcknowledgedAlarm(): Promise<void> {
    const held = this.fields.heldAlarmId;
    if (held === null) return;
    const now = await readAlarmCountdown(platform('taskData'));
    if (this.fields.heldAlarmId !== held) return;
    // A failure nobody acknowledged in time is kept until a person does.
    if ((held !== '' && now.id !== held) || (now.result === 'acknowledged' && now.record?.phase !== 'failed')) releaseHeldAlarm(this.fields);
  }

  /** A window opened while an alarm that reached nobody waits for its acknowledgment shows it as one open then would. */
  private async holdFailedAlarm(): Promise<void> {
    const record = await readAlarmRecord(platform('taskData'));
    if (record?.kind !== 'shake' || record.phase !== 'failed') return;
    this.screen.ifShown((f) => {
      f.heldAlarmId = record.id;
      f.heldAlarmFailed = true;
      f.statusText = 'NOTFALLALARM fehlgeschlagen';
    });
  }
}
