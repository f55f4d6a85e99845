import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interface as dbusInterface, sessionBus, type MessageBus, type Variant } from '@jellybrick/dbus-next';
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
  readonly expireMs: number;
}

/** A stand-in desktop notification service that records what it was asked to show. */
class Notifications extends dbusInterface.Interface {
  readonly shown: ShownNotice[] = [];
  readonly closed: number[] = [];
  private nextId = 1;

  Notify(_app: string, replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, expireMs: number) {
    const id = replaces || this.nextId++;
    this.shown.push({ id, replaces, summary, body, actions, urgency: hints.urgency?.value as number | undefined, resident: hints.resident?.value === true, expireMs });
    return id;
  }
  CloseNotification(id: number) {
    this.closed.push(id);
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
  /** The user clicks the action `key` of notification `id`. */
  invoke(id: number, key: string): void;
  stop(): Promise<void>;
}

/** A private session bus with the stand-in service on it. */
export async function startNotificationService(): Promise<NotificationService> {
  const folder = mkdtempSync(join(tmpdir(), 'orvelo-notify-'));
  const daemon: ChildProcess = startGroup('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:path=${join(folder, 'bus')}`]);
  const address = (await firstLine(daemon, 10_000)).trim();
  const bus: MessageBus = sessionBus({ busAddress: address });
  const service = new Notifications('org.freedesktop.Notifications');
  await bus.requestName('org.freedesktop.Notifications', 0);
  bus.export('/org/freedesktop/Notifications', exported(service));
  return {
    address,
    shown: service.shown,
    closed: service.closed,
    invoke: (id, key) => service.ActionInvoked(id, key),
    stop: async () => {
      bus.disconnect();
      await stopGroup(daemon);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
