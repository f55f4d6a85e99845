import type { Clock } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import type { HostAlarmPresenter } from './alarm_presenter.ts';
import { notificationAlarmView } from './alarm_notification.ts';
import { dbusNotifier, notifySendNotifier, type DesktopNotifier } from './desktop_notifier.ts';
import { LeftNotifications } from './left_notifications.ts';
import { sessionBusAddress } from './session_bus.ts';

export interface DesktopNoticeDeps {
  readonly clock: Clock;
  readonly log: Log;
  readonly env?: NodeJS.ProcessEnv;
  /** Where the notifications a killed host left are listed. */
  readonly runtimeDir: string;
  /** The alarm's own notification shows its countdown and takes its "Abbrechen" and "Quittieren". */
  readonly presenter: HostAlarmPresenter;
  /** A click on a notification; false where no window can open. */
  readonly openWindow: () => boolean;
}

/** Where the notifications go: the desktop, one awaited on the session bus, notify-send, or nowhere but the windows. */
export type NotificationKind = 'desktop' | 'waiting' | 'notify-send' | 'none';

export interface DesktopNotices {
  /** Shows the service's notification on the desktop; null where nothing can. */
  readonly notifier: DesktopNotifier | null;
  /** Where the notifications go, for the device check. */
  kind(): NotificationKind;
  shutdown(): Promise<void>;
}

/**
 * The desktop's side of the notifications: over the session bus, with the alarm's own
 * notification beside the service's and what a killed host left withdrawn, else notify-send.
 */
export async function connectDesktopNotices(deps: DesktopNoticeDeps): Promise<DesktopNotices> {
  const { clock, log, presenter } = deps;
  const busAddress = sessionBusAddress(deps.env ?? process.env);
  // The D-Bus library is loaded only where a session bus is there to talk to.
  const desktop = busAddress ? await (await import('./dbus_notifications.ts')).DbusNotifications.connect(busAddress, clock, log) : null;
  if (!desktop) {
    const fallback = notifySendNotifier(log, deps.env);
    return { notifier: fallback, kind: () => (fallback ? 'notify-send' : 'none'), shutdown: async () => {} };
  }
  const alarmView = notificationAlarmView(desktop, presenter, log);
  const left = new LeftNotifications(deps.runtimeDir);
  const stale = left.read();
  desktop.track((owner, ids) => left.write({ owner, ids }));
  if (stale) void desktop.withdraw(stale.owner, stale.ids);
  desktop.onOpen(() => {
    if (!deps.openWindow()) log('Ein Klick auf die Benachrichtigung öffnet hier kein Fenster (keine Anzeige, oder gestartet mit --no-open). Die Adresse gibt „orvelo-cli url“ aus.', 'notice');
  });
  presenter.attachView(alarmView);
  return {
    notifier: dbusNotifier(desktop, log, () => alarmView.shown),
    kind: () => (desktop.available ? 'desktop' : 'waiting'),
    shutdown: () => desktop.shutdown(),
  };
}
