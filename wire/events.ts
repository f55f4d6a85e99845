import type { ShownNotification } from './host_state.ts';

/**
 * What the host pushes to its windows: each event's name and the shape of its payload. The
 * host can send only these, and the window must say what it does with each, so a name that
 * one side adds cannot go unheard on the other. A window still reads each payload with care:
 * it arrives as JSON from another process.
 */
export interface HostEvents {
  /** Open this route, such as the alarm countdown. */
  route: { route: string };
  /** The persistent notification as shown now; null once the service has none. */
  notification: ShownNotification | null;
  service: { running: boolean };
  /** The alarm sound started or stopped. */
  sound: { playing: boolean };
  /** The SMS outbox changed. */
  sms: Record<string, never>;
  minimize: Record<string, never>;
  close: Record<string, never>;
  wakeUpScreen: Record<string, never>;
  /** Show the small system settings dialog, at the app's page or the location switch. */
  settings: { page: 'app' | 'location' };
  lockScreen: { visible: boolean };
  /** A device's state changed (a modem gone, gpsd back): the device strip asks anew. */
  devices: Record<string, never>;
  /** The host's countdown, one event a second: what a view of it may show. */
  alarmCountdown: { secondsLeft: number };
  /** The task data (the alarm record) may have changed: its views look again at once. */
  alarm: Record<string, never>;
}

export type HostEventName = keyof HostEvents;
