import { aboutPageName, AboutPageState } from '../../src/about_page.ts';
import { AlarmCountdownPageState, alarmCountdownPageName, alarmCountdownRoute, type AlarmCountdownOutcome } from '../../src/alarm_countdown.ts';
import { AlarmSettingsHelper } from '../../src/alarm_settings.ts';
import { OrveloPageState } from '../../src/main.ts';
import { PermissionsHelper } from '../../src/permissions_helper.ts';
import { platform } from '../../src/platform/registry.ts';
import type { ScreenContext } from '../../src/platform/ui_toolkit.ts';
import { SettingsPageState, settingsPageName } from '../../src/settings_page.ts';
import type { AppSettings } from '../../src/settings_storage.ts';
import { unawaited } from '../../src/unawaited.ts';
import type { BackDecision } from './toolkit/page.ts';
import { statePage, type StateView } from './toolkit/page.ts';
import type { WebUiToolkit } from './toolkit/web_ui_toolkit.ts';
import { AboutView } from './views/about_view.ts';
import { AlarmCountdownView } from './views/alarm_countdown_view.ts';
import { MainView, type MainScreenActions } from './views/main_view.ts';
import { SettingsView } from './views/settings_view.ts';

export const homePageName = 'home';

/** Routes the host may ask the open window to show. */
export type AppRoutes = Map<string, () => void>;

function mainActions(state: OrveloPageState): MainScreenActions {
  const run = (work: Promise<unknown>, what: string) => unawaited(work, what);
  return {
    menu(value) {
      if (value === 'settings') run(state.openSettings(), 'Einstellungen');
      else if (value === 'test_send') run(state.sendTest(), 'Testaussendung');
      else if (value === 'test_alarm') run(state.triggerTestAlarm(), 'Test-Alarm');
      else run(platform('ui').pushPage(aboutPageName), 'Über die App');
    },
    openFullScreenSettings: () => run(AlarmSettingsHelper.openFullScreenIntentSettings(), 'Vollbild-Einstellungen'),
    checkPermissions: () => run(state.refreshPermissions({ request: true }), 'Berechtigungen prüfen'),
    openAppSettings: () => run(PermissionsHelper.openAppSettingsPage(), 'App-Einstellungen'),
    openLocationSettings: () => run(PermissionsHelper.openLocationSettings(), 'Standort-Einstellungen'),
    requestBackgroundLocation: () => run(state.requestBackgroundLocation(), 'Hintergrund-Standort'),
    sendFalseAlarm: () => run(state.sendFalseAlarm(), 'Entwarnung'),
    startBackground: () => run(state.startBackground(), 'Start im Hintergrund'),
    exitApp: () => run(state.exitApp(), 'Beenden'),
  };
}

/**
 * Back on the last page would close the app; while the service runs the app goes to the
 * background instead.
 */
async function homeBack(): Promise<BackDecision> {
  const host = platform('taskHost');
  if (!(await host.isRunningService())) return 'leave';
  host.minimizeApp();
  return 'stay';
}

export function registerPages(ui: WebUiToolkit, routes: AppRoutes): void {
  ui.register(homePageName, (_args, context) => {
    const state = new OrveloPageState(context);
    const view = new MainView();
    view.state = state;
    view.actions = mainActions(state);
    // An open window asked to present the countdown of a shake alarm.
    const presentCountdown = () => unawaited(state.presentAlarmCountdown(), 'Alarm-Countdown');
    return {
      element: view,
      redraw: () => view.requestUpdate(),
      shown: () => {
        routes.set(alarmCountdownRoute, presentCountdown);
        state.init();
      },
      removed: () => {
        routes.delete(alarmCountdownRoute);
        state.dispose();
      },
      onBack: homeBack,
    };
  });
  ui.register(
    settingsPageName,
    statePage(
      (context, args) => new SettingsPageState(context as ScreenContext<AppSettings>, args as AppSettings),
      () => withBackArrow(new SettingsView(), ui),
    ),
  );
  ui.register(
    aboutPageName,
    statePage(
      (context) => new AboutPageState(context),
      () => withBackArrow(new AboutView(), ui),
    ),
  );
  ui.register(
    alarmCountdownPageName,
    statePage(
      (context) => new AlarmCountdownPageState(context as ScreenContext<AlarmCountdownOutcome>),
      () => new AlarmCountdownView(),
    ),
  );
}

/** The title bar's arrow is the back action. */
function withBackArrow<V extends StateView<unknown>>(view: V, ui: WebUiToolkit): V {
  view.addEventListener('back', () => void ui.back());
  return view;
}
