import { wasLaunchedForAlarmCountdown } from './alarm_countdown.ts';
import { AlarmSettingsHelper } from './alarm_settings.ts';
import { OrveloPageActions } from './main_actions.ts';
import { PermissionsHelper } from './permissions_helper.ts';
import { platform } from './platform/registry.ts';
import type { AppLifecycleState, ScreenState } from './platform/ui_toolkit.ts';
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
 *
 * The view reads the fields of `OrveloPageFields` only. Menu: "Einstellungen" →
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
export class OrveloPageState extends OrveloPageActions implements ScreenState {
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
    this.settings = await AppSettings.load();
    await this.requestForegroundPermissions();
    this.initForegroundTask();
    const location = await PermissionsHelper.requestLocation();
    const running = await platform('taskHost').isRunningService();
    if (!this.screen.mounted) return;
    this.screen.update(() => {
      this.takeLocationLevel(location);
      this.serviceRunning = running;
      this.statusText = this.buildStatusText(running);
    });
    if ((await AlarmSettingsHelper.canUseFullScreenIntent()) !== true && this.screen.mounted) {
      this.screen.update(() => (this.fullScreenHint = fullScreenHintText));
    }
    await this.checkPendingAlarmCountdown();
    if (await wasLaunchedForAlarmCountdown()) {
      platform('ui').addPostFrameCallback(() => unawaited(this.presentAlarmCountdown(), 'Alarm-Countdown'));
    }
  }

  readonly onLifecycleChange = (state: AppLifecycleState): void => {
    if (state !== 'resumed') return;
    unawaited(this.refreshPermissions(), 'Berechtigungsprüfung');
    unawaited(this.refreshServiceStatus(), 'Dienststatus');
    unawaited(this.checkPendingAlarmCountdown(), 'Alarm-Countdown');
  };

  /** A task message; one that is no JSON object, or has values of the wrong kind, changes nothing. */
  readonly onReceiveTaskData = (data: unknown): void => {
    const message = decodeTaskMessage(data);
    if (message === null || !this.screen.mounted) return;
    this.screen.update(() => {
      this.positionText = message.positionText;
      this.lastResponse = message.response;
      this.errorText = message.error;
      if (message.type === 'gps') {
        if (message.successCount !== undefined) this.successCount = message.successCount;
        if (message.errorCount !== undefined) this.errorCount = message.errorCount;
        this.serviceRunning = true;
        this.statusText = this.buildStatusText(true);
      } else if (message.type === 'alarm_pending') {
        this.statusText = 'Alarm-Countdown aktiv …';
      } else if (message.type === 'alarm') {
        this.statusText = message.ok ? 'NOTFALLALARM ausgelöst' : 'NOTFALLALARM fehlgeschlagen';
      }
    });
  };
}
