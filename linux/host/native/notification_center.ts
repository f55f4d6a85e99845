import type { ServiceUpdate } from '../../../src/platform/task_host.ts';
import type { DesktopNotifier } from './desktop_notifier.ts';

export interface PersistentNotification {
  readonly title: string;
  readonly text: string;
  /** Route a tap on the notification opens; "" for the main screen. */
  readonly route: string;
}

/** The service's persistent notification: shown in every UI and, where possible, on the desktop. */
export class NotificationCenter {
  private shown: PersistentNotification | null = null;

  constructor(
    private readonly publish: (notification: PersistentNotification | null) => void,
    private readonly desktop: DesktopNotifier | null,
    /** Whether the user allows notifications; the UI shows it regardless, like an ongoing service notice. */
    private readonly allowed: () => Promise<boolean> = async () => true,
  ) {}

  get current(): PersistentNotification | null {
    return this.shown;
  }

  show(title: string, text: string): void {
    this.set({ title, text, route: '' });
  }

  /** Applies a task's update; the fields it leaves out stay. */
  apply(update: ServiceUpdate): void {
    if (!this.shown) return;
    const next = {
      title: update.notificationTitle ?? this.shown.title,
      text: update.notificationText ?? this.shown.text,
      route: update.notificationInitialRoute ?? this.shown.route,
    };
    if (next.title === this.shown.title && next.text === this.shown.text && next.route === this.shown.route) return;
    this.set(next);
  }

  clear(): void {
    if (!this.shown) return;
    this.shown = null;
    this.publish(null);
    // A service that ended must not go on saying it runs.
    void this.desktop?.(null);
  }

  private set(notification: PersistentNotification): void {
    this.shown = notification;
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
