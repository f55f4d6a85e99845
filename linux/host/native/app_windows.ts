import type { Clock } from '../../../src/platform/clock.ts';
import type { AppLauncher } from './app_launcher.ts';
import type { UiConnection } from '../ui/ui_connection.ts';
import type { UiHub } from '../ui/ui_hub.ts';

export const alarmRoute = '/alarm-countdown';

/** A window the host opened counts as the one that connects next, if it does within this. */
export const windowArrivalMs = 60_000;

/**
 * The app's windows as the phone's app: launch on a route, wake the screen, show over the
 * lock screen, minimise, close. A desktop has no lock screen and no screen to wake; those two
 * are recorded and told to the windows, nothing more.
 */
export class AppWindows {
  lockScreenVisible = false;
  screenWakes = 0;
  private waiting: { route: string | null; alarm: boolean; sinceMicros: number } | null = null;

  constructor(
    private readonly hub: UiHub,
    private readonly launcher: AppLauncher,
    private readonly clock: Clock,
  ) {
    hub.onJoin((connection) => this.joined(connection));
  }

  /** Shows `route` in every open window, or opens one; false when neither is possible. */
  launch(route: string | null, alarm = false): boolean {
    const windows = this.hub.windows();
    if (windows.length > 0) {
      for (const window of windows) {
        if (alarm) window.alarmLaunch = true;
        window.event('route', { route: route ?? '/' });
      }
      return true;
    }
    if (this.launcher.open({ route, alarm }) === 'impossible') return false;
    // The window on its way gets the route, or the alarm mark, once it connects.
    const earlier = this.waiting;
    this.waiting = { route: route ?? earlier?.route ?? null, alarm: alarm || (earlier?.alarm ?? false), sinceMicros: this.clock.monotonicMicros() };
    return true;
  }

  wakeUpScreen(): void {
    this.screenWakes++;
    this.hub.event('wakeUpScreen', {});
  }

  setLockScreenVisible(visible: boolean): void {
    this.lockScreenVisible = visible;
    this.hub.event('lockScreen', { visible });
  }

  /** The window goes to the background; it may blur itself. */
  minimize(caller: UiConnection): void {
    caller.event('minimize', {});
  }

  /** The window closes itself; the host and the service keep running. */
  close(caller: UiConnection): void {
    caller.event('close', {});
  }

  private joined(connection: UiConnection): void {
    if (!connection.isWindow) return;
    this.launcher.joined();
    const waiting = this.waiting;
    this.waiting = null;
    if (!waiting || this.clock.monotonicMicros() - waiting.sinceMicros > windowArrivalMs * 1000) return;
    // A window started for an alarm presents the countdown itself once it asks whether it
    // was; a route event on top would present it twice.
    if (waiting.alarm) connection.alarmLaunch = true;
    else if (waiting.route) connection.event('route', { route: waiting.route });
  }
}
