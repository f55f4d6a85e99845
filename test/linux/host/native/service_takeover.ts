import { DbusNotifications } from '../../../../linux/host/native/dbus_notifications.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';
import { until } from '../../../fakes/until.ts';
import { serveNotifications, startSessionBus, type NotificationService } from './notification_stand_in.ts';

/** The real client on a private bus whose notification service another can take over. */
export interface TakeOver {
  readonly first: NotificationService;
  readonly client: DbusNotifications;
  /** Drives the client's call limits. */
  readonly clock: FakeClock;
  readonly lines: string[];
  /** Another service takes the name (ids from 500) while the first stays on the bus; resolves once the client saw it. */
  takeOver(): Promise<NotificationService>;
  stop(): Promise<void>;
}

export async function serviceToTakeOver(): Promise<TakeOver> {
  const bus = await startSessionBus();
  const first = await serveNotifications(bus.address, 1, { yields: true });
  const clock = new FakeClock();
  const lines: string[] = [];
  const client = await DbusNotifications.connect(bus.address, clock, (line) => lines.push(line));
  if (!client) throw new Error('the client did not reach the private bus');
  const later: NotificationService[] = [];
  return {
    first,
    client,
    clock,
    lines,
    takeOver: async () => {
      const before = client.owner;
      const next = await serveNotifications(bus.address, 500, { takesOver: true });
      later.push(next);
      await until(() => client.owner !== before && client.owner !== '', 'the client hearing of the new service');
      return next;
    },
    stop: async () => {
      client.leave();
      for (const service of [...later, first]) await service.stop();
      await bus.stop();
    },
  };
}
