import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interface as dbusInterface, NameFlag, sessionBus, type MessageBus, type Variant } from '@jellybrick/dbus-next';
import { exported } from '../../devices/exported_interface.ts';
import { firstLine, startGroup, stopGroup } from '../../devices/child_processes.ts';

export interface ShownNotice {
  readonly id: number;
  readonly replaces: number;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  readonly urgency: number | undefined;
  readonly resident: boolean;
  /** Asked not to make a sound. */
  readonly quiet: boolean;
  readonly expireMs: number;
  readonly icon: string;
  readonly category: string | undefined;
  readonly desktopEntry: string | undefined;
}

/** A stand-in desktop notification service that records what it was asked to show. */
class Notifications extends dbusInterface.Interface {
  readonly shown: ShownNotice[] = [];
  readonly closed: number[] = [];
  /** What is on screen now; as a real service does, an id that is not replaces nothing. */
  readonly open = new Set<number>();

  /** Each call waits this long before it is handled, one after another, as on a busy desktop. */
  delayMs = 0;
  /** While set, calls wait for it, then take their turn. */
  held: Promise<void> | null = null;
  waiting = 0;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private nextId: number) {
    super('org.freedesktop.Notifications');
  }

  /** Handles a call now, or behind the calls that wait, in the order they came. */
  private inTurn<T>(work: () => T): T | Promise<T> {
    if (this.delayMs === 0 && this.waiting === 0 && !this.held) return work();
    this.waiting++;
    const held = this.held;
    const done = this.chain.then(async () => {
      if (held) await held;
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      this.waiting--;
      return work();
    });
    this.chain = done.catch(() => undefined);
    return done;
  }

  Notify(app: string, replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, expireMs: number) {
    return this.inTurn(() => this.show(app, replaces, icon, summary, body, actions, hints, expireMs));
  }

  private show(_app: string, replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, expireMs: number) {
    const id = this.open.has(replaces) ? replaces : this.nextId++;
    this.open.add(id);
    this.shown.push({
      id, replaces, summary, body, actions, expireMs, icon,
      category: hints.category?.value as string | undefined,
      desktopEntry: hints['desktop-entry']?.value as string | undefined,
      urgency: hints.urgency?.value as number | undefined,
      resident: hints.resident?.value === true,
      quiet: hints['suppress-sound']?.value === true,
    });
    return id;
  }
  CloseNotification(id: number) {
    return this.inTurn(() => {
      this.closed.push(id);
      if (this.open.delete(id)) this.NotificationClosed(id, 3);
    });
  }
  GetCapabilities() {
    return ['actions', 'body', 'persistence'];
  }
  GetServerInformation() {
    return ['Stand-in', 'Orvelo tests', '1', '1.2'];
  }
  ActionInvoked(id: number, key: string) {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }
}
Notifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
});

export interface NotificationService {
  /** The private session bus, for the host's DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  readonly shown: ShownNotice[];
  readonly closed: number[];
  /** The notifications on screen now. */
  readonly open: ReadonlySet<number>;
  /** The user clicks the action `key` of notification `id`. */
  invoke(id: number, key: string): void;
  /** The user swipes notification `id` away. */
  dismiss(id: number): void;
  /** How many calls wait for their turn. */
  waiting(): number;
  /** From now on each call waits `ms` before the service handles it, in turn; 0 is prompt again. */
  answerAfter(ms: number): void;
  /** From now on calls wait, in turn, until the answer that this returns is called. */
  holdAnswers(): () => void;
  stop(): Promise<void>;
}

export interface ServiceStart {
  /** Another service may take the name over while this one stays on the bus. */
  readonly yields?: boolean;
  /** Takes the name over from a service that yields it. */
  readonly takesOver?: boolean;
}

export interface SessionBus {
  readonly address: string;
  stop(): Promise<void>;
}

/** A private session bus, at first without any notification service on it. */
export async function startSessionBus(): Promise<SessionBus> {
  const folder = mkdtempSync(join(tmpdir(), 'orvelo-notify-'));
  const daemon: ChildProcess = startGroup('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:path=${join(folder, 'bus')}`]);
  const address = (await firstLine(daemon, 10_000)).trim();
  return {
    address,
    stop: async () => {
      await stopGroup(daemon);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The stand-in service on `address`; `stop` leaves the bus as a desktop's service does when it
 * ends. A later one starts its ids elsewhere, as a restarted service would.
 */
export async function serveNotifications(address: string, firstId = 1, start: ServiceStart = {}): Promise<NotificationService> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  const service = new Notifications(firstId);
  bus.export('/org/freedesktop/Notifications', exported(service));
  await bus.requestName('org.freedesktop.Notifications', (start.yields ? NameFlag.ALLOW_REPLACEMENT : 0) | (start.takesOver ? NameFlag.REPLACE_EXISTING : 0));
  return {
    address,
    shown: service.shown,
    closed: service.closed,
    open: service.open,
    waiting: () => service.waiting,
    invoke: (id, key) => service.ActionInvoked(id, key),
    dismiss: (id) => {
      if (service.open.delete(id)) service.NotificationClosed(id, 2);
    },
    answerAfter: (ms) => (service.delayMs = ms),
    holdAnswers: () => {
      let answer = () => {};
      service.held = new Promise((resolve) => (answer = resolve));
      return () => {
        service.held = null;
        answer();
      };
    },
    stop: async () => {
      bus.disconnect();
    },
  };
}

/** A private session bus with the stand-in service on it. */
export async function startNotificationService(): Promise<NotificationService> {
  const bus = await startSessionBus();
  const service = await serveNotifications(bus.address);
  return {
    ...service,
    stop: async () => {
      await service.stop();
      await bus.stop();
    },
  };
}
