import { aboutPageName, AboutPageState } from '../../src/about_page.ts';
import { alarmCountdownRoute, type AlarmCountdownOutcome } from '../../src/alarm_countdown.ts';
import { AlarmCountdownPageState, alarmCountdownPageName, type CountdownAlarm } from '../../src/alarm_countdown_page.ts';
import { OrveloPageState } from '../../src/main.ts';
import { platform } from '../../src/platform/registry.ts';
import type { ScreenContext } from '../../src/platform/ui_toolkit.ts';
import { SettingsPageState, settingsPageName } from '../../src/settings_page.ts';
import type { AppSettings } from '../../src/settings_storage.ts';
import { unawaited } from '../../src/unawaited.ts';
import { statePage, type BackDecision, type StateView } from './toolkit/page.ts';
import type { WebUiToolkit } from './toolkit/web_ui_toolkit.ts';
import { AboutView } from './views/about_view.ts';
import { AlarmCountdownView } from './views/alarm_countdown_view.ts';
import { MainView } from './views/main_view.ts';
import { SettingsView } from './views/settings_view.ts';

/** Routes the host may ask the open window to show. */
export type AppRoutes = Map<string, () => void>;

/** The title bar's arrow is the back action. */
function withBackArrow<V extends StateView<unknown>>(view: V, ui: WebUiToolkit): V {
  view.addEventListener('back', () => void ui.back());
  return view;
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

/** Registers every screen with its view; `homeName` is the main screen's page name. */
export function registerPages(ui: WebUiToolkit, routes: AppRoutes, homeName: string): void {
  const home = statePage((context) => new OrveloPageState(context), () => new MainView(), { onBack: homeBack });
  ui.register(homeName, (args, context) => {
    const page = home(args, context);
    const state = (page.element as MainView).state;
    return {
      ...page,
      shown: () => {
        // The host asks an open window to present the countdown of a shake alarm.
        routes.set(alarmCountdownRoute, () => unawaited(state.actions.presentAlarmCountdown(), 'Alarm-Countdown'));
        page.shown?.();
      },
      removed: () => {
        routes.delete(alarmCountdownRoute);
        page.removed?.();
      },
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
      (context, args) => new AlarmCountdownPageState(context as ScreenContext<AlarmCountdownOutcome>, (args as CountdownAlarm | undefined) ?? null),
      () => new AlarmCountdownView(),
    ),
  );
}
