import { aboutPageName } from './about_page.ts';
import { wasLaunchedForAlarmCountdown } from './alarm_countdown.ts';
import { AlarmSettingsHelper } from './alarm_settings.ts';
import { OrveloPageActions } from './main_actions.ts';
import { LocationAccessLevel, PermissionsHelper } from './permissions_helper.ts';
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

export type MenuValue = 'settings' | 'test_send' | 'test_alarm' | 'about';

export interface MenuEntry {
  readonly value: MenuValue;
  readonly label: string;
  /** Material Symbols name. */
  readonly icon: string;
  readonly enabled: boolean;
}

const fullScreenHintText = 'Hinweis: „Vollbild-Alarme“ in den App-Einstellungen erlauben, damit der Countdown sofort erscheint.';

/**
 * The main screen's state; the toolkit creates it for the home page with the page's context.
 *
 * View, top to bottom. Title bar "Orvelo" (primary container colour) with a menu button
 * listing `menuEntries`; choosing one calls `onMenuSelected(value)`. Scrolling body:
 * cards "Status" (satellite icon) = `statusText`, "Letzter Standort" (my-location) =
 * `positionText`, "Letzte API-Antwort" (cloud-done) = `lastResponse` (title small, value
 * monospace); chips "Erfolg" = `successCount` (green) and "Fehler" = `errorCount` (red);
 * while `fullScreenHint` is set: it in orange and the outlined button "Vollbild-Alarme
 * erlauben" (full-screen icon) → `openFullScreenSettings`; while `showsPermissionBlock`:
 * `permissionHint` in orange (may be empty) and outlined buttons "Berechtigungen prüfen"
 * (refresh) → `refreshPermissions({ request: true })`, "App-Einstellungen" (settings) →
 * `openAppSettings`, while `showsGpsButton` "GPS einschalten" (location) →
 * `openLocationSettings`, while `showsBackgroundLocationButton` "Hintergrund-Standort
 * erlauben" (location-search) → `requestBackgroundLocation`; while `errorText` is not empty:
 * it in red. Fixed at the bottom, full width, white labels: `falseAlarmLabel` (check-circle,
 * green, enabled while `!falseAlarmSending`) → `sendFalseAlarm`; "Im Hintergrund starten"
 * (play, teal) → `startBackground`; "Exit" (exit, red) → `exitApp`.
 *
 * Every operation returns a promise; the view starts it without waiting and passes it to
 * `unawaited` (its failures are left unshown by design). The back action on this page goes
 * to `onBackAction`, which keeps a running service's app in the background.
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

  get menuEntries(): readonly MenuEntry[] {
    return [
      { value: 'settings', label: 'Einstellungen', icon: 'settings', enabled: true },
      { value: 'test_send', label: this.testSending ? 'Testaussendung läuft …' : 'Testaussendung', icon: 'send', enabled: !this.testSending },
      { value: 'test_alarm', label: this.testAlarmRunning ? 'Test-Alarm läuft …' : 'Test-Alarm', icon: 'warning', enabled: !this.testAlarmRunning },
      { value: 'about', label: 'Über die App', icon: 'info', enabled: true },
    ];
  }

  /** Starts the chosen entry's action without waiting for it. */
  onMenuSelected(value: MenuValue): void {
    const actions: Record<MenuValue, () => Promise<unknown>> = {
      settings: () => this.openSettings(),
      test_send: () => this.sendTest(),
      test_alarm: () => this.triggerTestAlarm(),
      about: () => platform('ui').pushPage(aboutPageName),
    };
    unawaited(actions[value](), value);
  }

  get falseAlarmLabel(): string {
    return this.falseAlarmSending ? 'Sende Entwarnung …' : 'Fehlalarm';
  }

  get showsPermissionBlock(): boolean {
    return !this.locationGranted || this.permissionHint !== '';
  }

  get showsGpsButton(): boolean {
    return !this.locationGranted;
  }

  get showsBackgroundLocationButton(): boolean {
    return this.locationLevel === LocationAccessLevel.foregroundOnly;
  }

  openFullScreenSettings(): Promise<void> {
    return AlarmSettingsHelper.openFullScreenIntentSettings();
  }

  openAppSettings(): Promise<boolean> {
    return PermissionsHelper.openAppSettingsPage();
  }

  openLocationSettings(): Promise<boolean> {
    return PermissionsHelper.openLocationSettings();
  }

  /**
   * The back action on the last page: a running service keeps the app in the background
   * instead of closing it; otherwise the app closes as usual.
   */
  onBackAction(): boolean {
    const host = platform('taskHost');
    unawaited(
      host.isRunningService().then((running) => (running ? host.minimizeApp() : host.closeApp())),
      'Zurück',
    );
    return true;
  }
}
