import type { Log } from '../../../src/platform/log.ts';
import type { DbusNotifications, Notice } from './dbus_notifications.ts';
import { SlowNotificationService } from './no_notification_service.ts';

/** Says once that a notification fell behind, and once when it shows what it should again. */
export class UpdateTrouble {
  private behind = false;

  constructor(
    private readonly log: Log,
    /** German, as the start of a sentence: "Die Alarm-Benachrichtigung". */
    private readonly what: string,
  ) {}

  failed(): void {
    if (this.behind) return;
    this.behind = true;
    this.log(`${this.what} konnte nicht aktualisiert werden: Der Benachrichtigungsdienst des Desktops antwortet nicht. Es wird weiter versucht.`, 'warning');
  }

  caughtUp(): void {
    if (!this.behind) return;
    this.behind = false;
    this.log(`${this.what} ist wieder aktuell.`, 'notice');
  }
}

function sameNotice(a: Notice, b: Notice): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A notification's id and the service that handed it out: on any other it replaces nothing. */
export interface Placed {
  readonly owner: string;
  readonly id: number;
}

/** What the service took last, and under which id it shows it. */
export interface Taken extends Placed {
  readonly notice: Notice;
}

/**
 * Shows `wanted()` in place of `at`, unless the service already took just that there. A call
 * the service does not answer in time is still with it and would show its notice later, so
 * no second one is sent beside it (two could show up as two notifications, or the older one
 * last): its answer is waited for, then the notice wanted by then follows, until the service
 * has taken the newest or has gone. Null when nothing is wanted.
 */
export async function showNewest(
  client: DbusNotifications,
  wanted: () => Notice | null,
  at: Placed,
  taken: Taken | null,
  trouble: UpdateTrouble,
): Promise<Taken | null> {
  let notice = wanted();
  if (notice && at.id !== 0 && taken?.owner === at.owner && taken.id === at.id && sameNotice(notice, taken.notice)) return taken;
  const { owner } = at;
  let id = at.id;
  while (notice) {
    try {
      id = await client.notify(notice, id, owner);
      trouble.caughtUp();
      return { owner, id, notice };
    } catch (error) {
      if (!(error instanceof SlowNotificationService)) throw error;
      trouble.failed();
      id = await client.lateAnswer(error);
    }
    const newer = wanted();
    // Nothing wanted any more: the caller withdraws what the late answer showed.
    if (newer === null) return { owner, id, notice };
    if (sameNotice(newer, notice)) {
      trouble.caughtUp();
      return { owner, id, notice };
    }
    notice = newer;
  }
  return null;
}
