import { pathToFileURL } from 'node:url';
import { DBusError, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { OrveloException, withDeadline } from '../../../src/errors.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import { onBusError } from '../../devices/system_bus.ts';
import { systemErrorText } from '../../system_error_text.ts';
import { NoNotificationService, SlowNotificationService } from './no_notification_service.ts';
import { appIconFile, appId } from '../../install_root.ts';

const service = 'org.freedesktop.Notifications';
const objectPath = '/org/freedesktop/Notifications';
const callLimitMs = 5_000;
/** The shipped file, shown also where no icon theme holds Orvelo's. */
const appIcon = pathToFileURL(appIconFile).href;

export type Urgency = 'low' | 'normal' | 'critical';
const urgencyByte: Record<Urgency, number> = { low: 0, normal: 1, critical: 2 };

/** The freedesktop categories Orvelo's notifications belong to. */
export type NotificationCategory = 'device' | 'device.error';

/** The action key a click on the notification's body invokes. */
export const openAction = 'default';

export interface Notice {
  readonly summary: string;
  readonly category: NotificationCategory;
  /** A click on it opens Orvelo's window; only for a sender that stays to hear the click. */
  readonly opensWindow?: boolean;
  readonly body: string;
  readonly urgency: Urgency;
  /** Stays after an action is invoked, until closed. */
  readonly resident?: boolean;
  /** Pairs of action key and German label. */
  readonly actions?: ReadonlyArray<readonly [string, string]>;
  /** Never expires on its own (the alarm); otherwise the desktop's default. */
  readonly persistent?: boolean;
  /** An update that must not draw attention: no sound. */
  readonly quiet?: boolean;
}

/** The service's methods and signals as this client uses them. */
interface NotificationsApi {
  Notify(app: string, replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, expireMs: number): Promise<number>;
  CloseNotification(id: number): Promise<void>;
  on(signal: 'ActionInvoked', listener: (id: number, key: string) => void): void;
  on(signal: 'NotificationClosed', listener: (id: number, reason: number) => void): void;
}

interface BusApi {
  GetNameOwner(name: string): Promise<string>;
  on(signal: 'NameOwnerChanged', listener: (name: string, oldOwner: string, newOwner: string) => void): void;
}

/** Known in advance, so that the proxy exists before any service does. */
const notificationsXml = `<node><interface name="${service}">
<method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/></method>
<method name="CloseNotification"><arg type="u" direction="in"/></method>
<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

/**
 * Desktop notifications over the session bus. The service may come after the host, go and
 * come back (a desktop restart): its bus name is watched, and whoever shows something hears
 * when a service appears, for ids of an earlier one mean nothing to it. Every call is bounded.
 */
export class DbusNotifications {
  private readonly actionListeners: Array<(id: number, key: string) => void> = [];
  private readonly closedListeners: Array<(id: number, reason: number) => void> = [];
  private readonly appearedListeners: Array<() => void> = [];
  private readonly trackers: Array<(owner: string, ids: readonly number[]) => void> = [];
  private readonly openListeners: Array<() => void> = [];
  /** What this host shows now; withdrawn when it ends, so nothing claims an alarm or a service that is gone. */
  private readonly open = new Set<number>();
  private ownerName = '';

  private constructor(
    private readonly bus: MessageBus,
    private readonly api: NotificationsApi,
    private readonly clock: Clock,
  ) {
    api.on('ActionInvoked', (id: number, key: string) => {
      // Other programs' clicks may reach this bus connection too.
      if (key === openAction && this.open.has(id)) for (const listener of this.openListeners) listener();
      for (const listener of this.actionListeners) listener(id, key);
    });
    api.on('NotificationClosed', (id: number, reason: number) => {
      this.open.delete(id);
      this.tracked();
      for (const listener of this.closedListeners) listener(id, reason);
    });
  }

  /** Connects to the session bus, with or without a notification service on it yet; null where the bus cannot be reached. */
  static async connect(address: string, clock: Clock, log: Log): Promise<DbusNotifications | null> {
    let bus: MessageBus | null = null;
    try {
      bus = sessionBus({ busAddress: address });
      onBusError(bus, (error) => log(`Die Verbindung zu den Desktop-Benachrichtigungen (D-Bus) ist gestört: ${systemErrorText(error)}.`, 'warning'));
      const connected = bus;
      const timeout = () => new OrveloException('keine Antwort');
      const daemon = await withDeadline(clock, callLimitMs, connected.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), timeout);
      const object = await withDeadline(clock, callLimitMs, connected.getProxyObject(service, objectPath, notificationsXml), timeout);
      const client = new DbusNotifications(connected, object.getInterface(service) as unknown as NotificationsApi, clock);
      const names = daemon.getInterface('org.freedesktop.DBus') as unknown as BusApi;
      names.on('NameOwnerChanged', (name, _old, owner) => {
        if (name === service) client.ownerChanged(owner);
      });
      client.ownerName = await withDeadline(clock, callLimitMs, names.GetNameOwner(service), timeout).catch(() => '');
      return client;
    } catch {
      bus?.disconnect();
      return null;
    }
  }

  /** A notification service is on the bus now. */
  get available(): boolean {
    return this.ownerName !== '';
  }

  /** The service's unique bus name, '' without one: the ids it handed out hold only while it stays. */
  get owner(): string {
    return this.ownerName;
  }

  /**
   * Shows a notification, or replaces the one with `replaces`; answers its id. `on` is the
   * service the caller's id is of: once another holds the name, the id replaces nothing
   * there and a second notification would show beside the one its arrival brings, so the
   * call is refused.
   */
  async notify(notice: Notice, replaces = 0, on = this.ownerName): Promise<number> {
    if (!this.available) throw new NoNotificationService('Kein Benachrichtigungsdienst auf dem Sitzungsbus.');
    if (on !== this.ownerName) throw new NoNotificationService('Der Benachrichtigungsdienst wurde neu gestartet.');
    const actions = [...(notice.opensWindow ? [[openAction, 'Orvelo öffnen'] as const] : []), ...(notice.actions ?? [])].flatMap(([key, label]) => [key, label]);
    const hints: Record<string, Variant> = {
      urgency: new Variant('y', urgencyByte[notice.urgency]),
      category: new Variant('s', notice.category),
      // The desktop groups it under Orvelo's menu entry and its settings.
      'desktop-entry': new Variant('s', appId),
    };
    if (notice.resident) hints.resident = new Variant('b', true);
    if (notice.quiet) hints['suppress-sound'] = new Variant('b', true);
    const owner = this.ownerName;
    const answered = this.api.Notify('Orvelo', replaces, appIcon, notice.summary, notice.body, actions, hints, notice.persistent ? 0 : -1).then((id) => {
      if (owner !== this.ownerName) throw new NoNotificationService('Der Benachrichtigungsdienst wurde währenddessen neu gestartet.');
      // Shown, even when the answer came late: withdrawn at the end like every other.
      this.open.add(id);
      this.tracked();
      return id;
    }, (error: unknown) => {
      // The service ended, or the bus stopped waiting for it: no id will come.
      if (error instanceof DBusError && error.type === 'org.freedesktop.DBus.Error.NoReply') throw new NoNotificationService('Der Benachrichtigungsdienst hat nicht geantwortet.');
      throw error;
    });
    answered.catch(() => undefined);
    return withDeadline(this.clock, callLimitMs, answered, () => new SlowNotificationService(answered, owner));
  }

  /**
   * The id a slow service answers for the call it still has, waited for in bounded rounds for
   * as long as that service stays on the bus.
   */
  async lateAnswer(slow: SlowNotificationService): Promise<number> {
    for (;;) {
      if (slow.owner !== this.ownerName) throw new NoNotificationService('Der Benachrichtigungsdienst wurde währenddessen neu gestartet.');
      const id = await withDeadline(this.clock, callLimitMs, slow.late, () => slow).catch((error: unknown) => {
        if (error === slow) return null;
        throw error;
      });
      if (id !== null) return id;
    }
  }

  async close(id: number): Promise<void> {
    this.open.delete(id);
    this.tracked();
    if (!this.available) return;
    await withDeadline(this.clock, callLimitMs, this.api.CloseNotification(id), () => new NoNotificationService('Der Benachrichtigungsdienst antwortet nicht.'));
  }

  /** A click on the body of one of this host's notifications that offered to open Orvelo. */
  onOpen(listener: () => void): void {
    this.openListeners.push(listener);
  }

  onAction(listener: (id: number, key: string) => void): void {
    this.actionListeners.push(listener);
  }

  /** `reason` as the service gives it: 1 expired, 2 dismissed by the user, 3 closed by a call, 4 other. */
  onClosed(listener: (id: number, reason: number) => void): void {
    this.closedListeners.push(listener);
  }

  /** Hears what is shown whenever that changes, with the service that shows it. */
  track(listener: (owner: string, ids: readonly number[]) => void): void {
    this.trackers.push(listener);
  }

  /** Withdraws what a host before this one left on the same service. */
  async withdraw(owner: string, ids: readonly number[]): Promise<void> {
    if (owner !== this.ownerName) return;
    await Promise.allSettled(ids.filter((id) => !this.open.has(id)).map((id) => this.close(id)));
  }

  /** A service took the bus name: at the host's start it was not there, or it restarted. */
  onAppeared(listener: () => void): void {
    this.appearedListeners.push(listener);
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

  private tracked(): void {
    for (const listener of this.trackers) listener(this.ownerName, [...this.open]);
  }

  private ownerChanged(owner: string): void {
    this.ownerName = owner;
    this.open.clear();
    this.tracked();
    if (owner === '') return;
    for (const listener of this.appearedListeners) listener();
  }
}
