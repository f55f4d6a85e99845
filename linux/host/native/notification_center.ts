import type { ServiceUpdate } from '../../../src/platform/task_host.ts';
import type { ShownNotification } from '../../../wire/host_state.ts';
import { emergencyTitle, notSentText } from './alarm_texts.ts';
import type { DesktopNotifier } from './desktop_notifier.ts';

/** The notification as every view shows it; the wire carries it to the windows. */
export type PersistentNotification = ShownNotification;

/**
 * The service's persistent notification: shown in every UI and, where possible, on the desktop.
 * While an alarm that could not be sent waits for its acknowledgment, it says that instead of
 * the service's own text, which is kept and shown again afterwards.
 */
export class NotificationCenter {
  /** What the service last asked to show. */
  private own: PersistentNotification | null = null;
  private alarmFailed = false;

  constructor(
    private readonly publish: (notification: PersistentNotification | null) => void,
    private readonly desktop: DesktopNotifier | null,
    /** Whether the user allows notifications; the UI shows it regardless, like an ongoing service notice. */
    private readonly allowed: () => Promise<boolean> = async () => true,
  ) {}

  get current(): PersistentNotification | null {
    if (!this.own || !this.alarmFailed) return this.own;
    // A routine report's "OK" beside an alarm that reached nobody would read as all clear.
    return { title: emergencyTitle, text: notSentText, route: this.own.route };
  }

  show(title: string, text: string): void {
    this.own = { title, text, route: '' };
    this.set();
  }

  /** Applies a task's update; the fields it leaves out stay. */
  apply(update: ServiceUpdate): void {
    const own = this.own;
    if (!own) return;
    const next = {
      title: update.notificationTitle ?? own.title,
      text: update.notificationText ?? own.text,
      route: update.notificationInitialRoute ?? own.route,
    };
    if (next.title === own.title && next.text === own.text && next.route === own.route) return;
    this.own = next;
    if (!this.alarmFailed) this.set();
  }

  /** Whether the current alarm failed and nobody has acknowledged it yet; its owner tells. */
  setAlarmFailed(failed: boolean): void {
    if (failed === this.alarmFailed) return;
    this.alarmFailed = failed;
    if (this.own) this.set();
  }

  clear(): void {
    if (!this.own) return;
    this.own = null;
    this.publish(null);
    // A service that ended must not go on saying it runs.
    void this.desktop?.(null);
  }

  private set(): void {
    const notification = this.current;
    if (!notification) return;
    this.publish(notification);
    const desktop = this.desktop;
    if (desktop) {
      void this.allowed().then(
        (ok) => (ok ? desktop({ title: notification.title, text: notification.text }) : undefined),
        () => undefined,
      );
    }
  }
}
