import type { Log } from '../../../src/platform/log.ts';
import type { AlarmView } from './alarm_presenter.ts';
import type { DbusNotifications, Notice } from './dbus_notifications.ts';
import { NoNotificationService } from './no_notification_service.ts';
import { showNewest, UpdateTrouble, type Taken } from './newest_notice.ts';
import { emergencyTitle, notSentText } from './alarm_texts.ts';

export interface AlarmActions {
  cancel(): unknown;
  acknowledge(): unknown;
}

const cancelAction = ['cancel', 'Abbrechen'] as const;
const acknowledgeAction = ['acknowledge', 'Quittieren'] as const;

function alarmNotice(summary: string, body: string, action: readonly [string, string], failed = false): Notice {
  return { summary, body, urgency: 'critical', category: failed ? 'device.error' : 'device', opensWindow: true, resident: true, persistent: true, actions: [action] };
}

/** A person may dismiss it that often; a service that closes it at once is not fought for ever. */
const reshowLimit = 20;

export interface AlarmNotificationView extends AlarmView {
  /** The alarm's own notification is meant to be on screen: the service's must not pop up beside it. */
  readonly shown: boolean;
}

/**
 * The alarm's own desktop notification, apart from the service's: critical, resident, with
 * "Abbrechen" during the countdown and "Quittieren" once it ran out. It stays until the alarm
 * is acknowledged or cancelled, and says "gesendet" only once the task reported it. Dismissed
 * before then, it comes back; a notification service that appears or restarts gets it anew.
 */
export function notificationAlarmView(notifications: DbusNotifications, actions: AlarmActions, log: Log): AlarmNotificationView {
  // `id`, the click that came early and the closed ids hold only on the service `on`.
  let on = notifications.owner;
  let id = 0;
  let wanted: Notice | null = null;
  let reshown = 0;
  let tail: Promise<void> = Promise.resolve();
  const trouble = new UpdateTrouble(log, 'Die Alarm-Benachrichtigung auf dem Desktop');
  let taken: Taken | null = null;
  // One call at a time, so that each replaces the one before by its id.
  const queue = (work: () => Promise<void>) => {
    tail = tail.then(work).catch((error: unknown) => {
      if (!(error instanceof NoNotificationService)) log(`Alarm-Benachrichtigung: ${(error as Error).message}`, 'warning');
    });
  };
  // A click may arrive before the service's answer has told us the id it belongs to.
  let early: { id: number; key: string } | null = null;
  const act = (key: string) => {
    if (key === cancelAction[0]) void actions.cancel();
    if (key === acknowledgeAction[0]) void actions.acknowledge();
  };
  // Closed ids, for a close that overtakes the reply to the Notify that (re)showed it.
  const closedIds = new Set<number>();
  let inFlight = false;
  // Whichever call comes first after a service change shows it anew there; the rest replace that one.
  const followService = () => {
    if (on === notifications.owner) return;
    on = notifications.owner;
    id = 0;
    early = null;
    closedIds.clear();
  };
  const showAgain = () => {
    if (reshown++ < reshowLimit) showWanted();
    else log('Alarm-Benachrichtigung wird vom Benachrichtigungsdienst immer wieder geschlossen; der Alarm läuft weiter.', 'warning');
  };
  const showWanted = () =>
    queue(async () => {
      followService();
      if (!wanted) return;
      inFlight = true;
      let shown: number;
      try {
        // A slow service's late answer is waited for, then the notice wanted by then follows.
        const result = await showNewest(notifications, () => wanted, { owner: on, id }, taken, trouble);
        if (!result) return;
        taken = result;
        shown = result.id;
      } finally {
        inFlight = false;
      }
      if (closedIds.has(shown)) {
        // Dismissed while its reply was on the way: shown anew, not as a replacement of a closed one.
        id = 0;
        if (wanted) showAgain();
        return;
      }
      id = shown;
      if (early?.id === id) act(early.key);
      early = null;
    });
  const show = (notice: Notice) => {
    if (!wanted) reshown = 0;
    wanted = notice;
    showWanted();
  };
  notifications.onAction((shown, key) => {
    // Until this view shows something on a new service, nothing there is its own.
    if (on !== notifications.owner) return;
    if (id !== 0 && shown === id) act(key);
    else if (id === 0) early = { id: shown, key };
  });
  notifications.onClosed((closed) => {
    if (on !== notifications.owner) return;
    if (closedIds.size > 64) closedIds.clear();
    closedIds.add(closed);
    // A Notify on its way is checked against this close when its reply comes.
    if (inFlight || closed !== id || !wanted) return;
    id = 0;
    showAgain();
  });
  notifications.onAppeared(showWanted);
  return {
    get shown() {
      return wanted !== null;
    },
    countdown: (secondsLeft, feltAt) =>
      show(
        alarmNotice(
          'Orvelo – ALARM',
          secondsLeft === null
            ? `Erschütterung ${feltAt ? `${feltAt} ` : ''}erkannt – Countdown läuft.`
            : `Erschütterung ${feltAt ? `${feltAt} ` : ''}erkannt – Notfallnachrichten werden in ${secondsLeft} s gesendet.`,
          cancelAction,
        ),
      ),
    confirmed: () => show(alarmNotice(emergencyTitle, 'Notfallnachrichten werden gesendet …', acknowledgeAction)),
    outcome: (sent) =>
      show(
        alarmNotice(
          emergencyTitle,
          sent
            ? 'Notfallnachrichten wurden gesendet. Bitte quittieren, um den Alarm zu beenden.'
            : notSentText,
          acknowledgeAction,
          !sent,
        ),
      ),
    close: () => {
      wanted = null;
      queue(async () => {
        followService();
        const shown = id;
        id = 0;
        if (shown) await notifications.close(shown);
      });
    },
  };
}
