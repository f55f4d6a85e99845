import { sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { OrveloException, withDeadline } from '../../../src/errors.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import { onBusError } from '../../devices/system_bus.ts';

const service = 'org.freedesktop.Notifications';
const objectPath = '/org/freedesktop/Notifications';
const callLimitMs = 5_000;

export type Urgency = 'low' | 'normal' | 'critical';
const urgencyByte: Record<Urgency, number> = { low: 0, normal: 1, critical: 2 };

export interface Notice {
  readonly summary: string;
  readonly body: string;
  readonly urgency: Urgency;
  /** Stays after an action is invoked, until closed. */
  readonly resident?: boolean;
  /** Pairs of action key and German label. */
  readonly actions?: ReadonlyArray<readonly [string, string]>;
  /** Never expires on its own (the alarm); otherwise the desktop's default. */
  readonly persistent?: boolean;
}

/** The service's methods and signals as this client uses them. */
interface NotificationsApi {
  Notify(app: string, replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, expireMs: number): Promise<number>;
  CloseNotification(id: number): Promise<void>;
  on(signal: 'ActionInvoked', listener: (id: number, key: string) => void): void;
  on(signal: 'NotificationClosed', listener: (id: number, reason: number) => void): void;
}

/**
 * Desktop notifications over the session bus. Every call is bounded.
 */
export class DbusNotifications {
  private readonly actionListeners: Array<(id: number, key: string) => void> = [];
  private readonly closedListeners: Array<(id: number) => void> = [];
  /** What this host shows now; withdrawn when it ends, so nothing claims an alarm or a service that is gone. */
  private readonly open = new Set<number>();

  private constructor(
    private readonly bus: MessageBus,
    private readonly api: NotificationsApi,
    private readonly clock: Clock,
  ) {
    api.on('ActionInvoked', (id: number, key: string) => {
      for (const listener of this.actionListeners) listener(id, key);
    });
    api.on('NotificationClosed', (id: number) => {
      this.open.delete(id);
      for (const listener of this.closedListeners) listener(id);
    });
  }

  /** Connects where a notification service is on the bus; null where there is none. */
  static async connect(address: string, clock: Clock, log: Log): Promise<DbusNotifications | null> {
    let bus: MessageBus | null = null;
    try {
      bus = sessionBus({ busAddress: address });
      onBusError(bus, (error) => log(`D-Bus-Benachrichtigungen: ${(error as NodeJS.ErrnoException).code ?? String(error)}`));
      const connected = bus;
      const object = await withDeadline(clock, callLimitMs, connected.getProxyObject(service, objectPath), () => new OrveloException('keine Antwort'));
      return new DbusNotifications(connected, object.getInterface(service) as unknown as NotificationsApi, clock);
    } catch {
      bus?.disconnect();
      return null;
    }
  }

  /** Shows a notification, or replaces the one with `replaces`; answers its id. */
  async notify(notice: Notice, replaces = 0): Promise<number> {
    const actions = (notice.actions ?? []).flatMap(([key, label]) => [key, label]);
    const hints: Record<string, Variant> = { urgency: new Variant('y', urgencyByte[notice.urgency]) };
    if (notice.resident) hints.resident = new Variant('b', true);
    const call = this.api.Notify('Orvelo', replaces, '', notice.summary, notice.body, actions, hints, notice.persistent ? 0 : -1);
    const id = await withDeadline(this.clock, callLimitMs, call, () => new OrveloException('Der Benachrichtigungsdienst antwortet nicht.'));
    this.open.add(id);
    return id;
  }

  async close(id: number): Promise<void> {
    this.open.delete(id);
    await withDeadline(this.clock, callLimitMs, this.api.CloseNotification(id), () => new OrveloException('Der Benachrichtigungsdienst antwortet nicht.'));
  }

  onAction(listener: (id: number, key: string) => void): void {
    this.actionListeners.push(listener);
  }

  onClosed(listener: (id: number) => void): void {
    this.closedListeners.push(listener);
  }

  /** Leaves the bus; what was shown stays, for a message that must outlive its sender. */
  leave(): void {
    this.open.clear();
    this.bus.disconnect();
  }

  /** Withdraws what is still shown (each call bounded), then leaves the bus. */
  async shutdown(): Promise<void> {
    await Promise.allSettled([...this.open].map((id) => this.close(id)));
    this.bus.disconnect();
  }
}
