import type { Log } from '../../../src/platform/log.ts';
import type { AlarmView } from './alarm_presenter.ts';
import type { DbusNotifications, Notice } from './dbus_notifications.ts';

export interface AlarmActions {
  cancel(): unknown;
  acknowledge(): unknown;
}

const cancelAction = ['cancel', 'Abbrechen'] as const;
const acknowledgeAction = ['acknowledge', 'Quittieren'] as const;

function alarmNotice(summary: string, body: string, action: readonly [string, string]): Notice {
  return { summary, body, urgency: 'critical', resident: true, persistent: true, actions: [action] };
}

/**
 * The alarm's own desktop notification, apart from the service's: critical, resident, with
 * "Abbrechen" during the countdown and "Quittieren" once it ran out. It stays until the alarm
 * is acknowledged or cancelled, and says "gesendet" only once the task reported it.
 */
export function notificationAlarmView(notifications: DbusNotifications, actions: AlarmActions, log: Log): AlarmView {
  let id = 0;
  let tail: Promise<void> = Promise.resolve();
  // One call at a time, so that each replaces the one before by its id.
  const queue = (work: () => Promise<void>) => {
    tail = tail.then(work).catch((error: unknown) => log(`Alarm-Benachrichtigung: ${(error as Error).message}`));
  };
  // A click may arrive before the service's answer has told us the id it belongs to.
  let early: { id: number; key: string } | null = null;
  const act = (key: string) => {
    if (key === cancelAction[0]) void actions.cancel();
    if (key === acknowledgeAction[0]) void actions.acknowledge();
  };
  const show = (notice: Notice) =>
    queue(async () => {
      id = await notifications.notify(notice, id);
      if (early?.id === id) act(early.key);
      early = null;
    });
  notifications.onAction((shown, key) => {
    if (id !== 0 && shown === id) act(key);
    else if (id === 0) early = { id: shown, key };
  });
  return {
    countdown: (secondsLeft) =>
      show(
        alarmNotice(
          'Orvelo – ALARM',
          secondsLeft === null
            ? 'Erschütterung erkannt – Countdown läuft.'
            : `Erschütterung erkannt – Notfallnachrichten werden in ${secondsLeft} s gesendet.`,
          cancelAction,
        ),
      ),
    confirmed: () => show(alarmNotice('Orvelo – NOTFALLALARM', 'Notfallnachrichten werden gesendet …', acknowledgeAction)),
    outcome: (sent) =>
      show(
        alarmNotice(
          'Orvelo – NOTFALLALARM',
          sent
            ? 'Notfallnachrichten wurden gesendet. Bitte quittieren, um den Alarm zu beenden.'
            : 'Notfallnachrichten konnten nicht gesendet werden – bitte direkt Hilfe rufen (112).',
          acknowledgeAction,
        ),
      ),
    close: () =>
      queue(async () => {
        const shown = id;
        id = 0;
        if (shown) await notifications.close(shown);
      }),
  };
}
