import { execFile } from 'node:child_process';
import type { Log } from '../../../src/platform/log.ts';
import type { DbusNotifications, Notice } from './dbus_notifications.ts';
import { NoNotificationService } from './no_notification_service.ts';
import { showNewest, UpdateTrouble, type Placed, type Taken } from './newest_notice.ts';
import { findExecutable, hasDisplay } from './find_executable.ts';
import { appIconFile, appId } from '../../install_root.ts';

export interface ShownNotification {
  readonly title: string;
  readonly text: string;
}

/**
 * Shows a notification on the desktop, or withdraws it (null) where the desktop lets it; best
 * effort, never rejects. Settles once it was handed over.
 */
export type DesktopNotifier = (notification: ShownNotification | null) => Promise<void>;

/** The service's texts are quiet; while it names an alarm it is not. */
function urgencyOf(title: string): 'low' | 'normal' {
  return title.includes('ALARM') ? 'normal' : 'low';
}

/**
 * The service notification over the session bus, replaced in place by its id. While the
 * alarm's own notification is shown (`alarmShown`), or when it names the alarm, it changes
 * quietly, so that one alarm never pops up twice. A service that appears later, or again,
 * gets the current text.
 */
export function dbusNotifier(client: DbusNotifications, log: Log, alarmShown: () => boolean = () => false): DesktopNotifier {
  let at: Placed = { owner: client.owner, id: 0 };
  let last: ShownNotification | null = null;
  let taken: Taken | null = null;
  let tail: Promise<void> = Promise.resolve();
  const trouble = new UpdateTrouble(log, 'Die Desktop-Benachrichtigung des Hintergrunddienstes');
  const wanted = (): Notice | null => {
    if (!last) return null;
    // The alarm pops up in its own notification, which the host shows for every alarm.
    const quiet = alarmShown() || urgencyOf(last.title) !== 'low';
    return { summary: last.title, body: last.text, urgency: 'low', category: 'device', opensWindow: true, quiet };
  };
  // Always the newest: a queued older text must not follow a newer one that a slow service took late.
  const showLast = async () => {
    // Whichever call comes first after a service change shows it anew there; the rest replace that one.
    if (at.owner !== client.owner) at = { owner: client.owner, id: 0 };
    if (wanted()) {
      taken = await showNewest(client, wanted, at, taken, trouble);
      if (taken) at = taken;
      return;
    }
    const shown = at.id;
    at = { owner: at.owner, id: 0 };
    if (shown) await client.close(shown);
  };
  const queue = (work: () => Promise<void>) =>
    (tail = tail.then(work).catch((error: unknown) => {
      if (!(error instanceof NoNotificationService)) log(`Desktop-Benachrichtigung: ${(error as Error).message}`, 'warning');
    }));
  client.onAppeared(() => void queue(showLast));
  return (notification) => {
    last = notification;
    return queue(showLast);
  };
}

/**
 * Desktop notifications through notify-send where a desktop offers them but no notification
 * service answered on the session bus. Later texts replace
 * the shown one in place (like an ongoing notification) when notify-send can print its id;
 * an older notify-send only shows title changes, so the desktop is not flooded.
 */
export function notifySendNotifier(log: Log, env: NodeJS.ProcessEnv = process.env): DesktopNotifier | null {
  const command = findExecutable(['notify-send'], env.PATH);
  if (!command || !hasDisplay(env)) return null;
  let id: string | null = null;
  let replaceWorks = true;
  let lastTitle: string | null = null;
  let tail: Promise<void> = Promise.resolve();
  const run = (args: string[]) =>
    new Promise<string | null>((resolve) => execFile(command, args, { timeout: 5000 }, (error, stdout) => resolve(error ? null : stdout)));
  // One at a time, so that each replaces the one before by its id.
  const show = async (notification: ShownNotification | null) => {
    // notify-send cannot withdraw a notification.
    if (!notification) return;
    const { title, text } = notification;
    if (!replaceWorks && title === lastTitle) return;
    lastTitle = title;
    const urgency = `--urgency=${urgencyOf(title)}`;
    // No click action: notify-send would have to wait for it.
    const look = [`--icon=${appIconFile}`, '--category=device', `--hint=string:desktop-entry:${appId}`];
    if (replaceWorks) {
      const printed = await run(['--app-name=Orvelo', urgency, ...look, '--print-id', ...(id ? [`--replace-id=${id}`] : []), '--', title, text]);
      if (printed !== null) {
        if (/^\d+$/.test(printed.trim())) id = printed.trim();
        return;
      }
      replaceWorks = false;
      log('Desktop-Benachrichtigung: notify-send kann keine Meldung ersetzen; nur Titelwechsel werden gezeigt.', 'notice');
    }
    await run(['--app-name=Orvelo', urgency, ...look, '--', title, text]);
  };
  return (notification) => (tail = tail.then(() => show(notification)));
}
