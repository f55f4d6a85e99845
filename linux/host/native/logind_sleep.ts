import type { Message } from '@jellybrick/dbus-next';
import { OrveloException } from '../../../src/errors.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import { busSocketsAbsent, systemBusAddress } from '../../devices/bus_address.ts';
import type { SystemBus } from '../../devices/system_bus.ts';

const signal = 4;
const unreachable = 'der System-D-Bus ist nicht erreichbar';
const rule = "type='signal',sender='org.freedesktop.login1',interface='org.freedesktop.login1.Manager',member='PrepareForSleep',path='/org/freedesktop/login1'";

/**
 * logind's PrepareForSleep on the system bus: true before a suspend (while a delay lock holds
 * it back), false after the resume. Where no system bus answers, nothing is heard; the
 * inhibitor then says that no lock is held.
 */
export class LogindSleep {
  private bus: SystemBus | null = null;
  private closed = false;
  /** Why no lock will be had, as far as a look at the bus tells; null when logind is there or before the look. */
  problem: string | null = null;

  constructor(
    private readonly options: { clock: Clock; log: Log; env?: NodeJS.ProcessEnv },
    private readonly onSleep: (going: boolean) => void,
  ) {}

  async start(): Promise<void> {
    const address = systemBusAddress(this.options.env ?? process.env);
    // Without a bus socket the D-Bus library is not even loaded.
    if (busSocketsAbsent(address)) {
      this.problem = unreachable;
      return;
    }
    try {
      const { SystemBus } = await import('../../devices/system_bus.ts');
      if (this.closed) return;
      const bus = new SystemBus({ clock: this.options.clock, busAddress: address });
      this.bus = bus;
      bus.connection.on('message', (message: Message) => {
        if (message.type === signal && message.member === 'PrepareForSleep' && message.interface === 'org.freedesktop.login1.Manager') {
          this.onSleep(message.body[0] === true);
        }
      });
      const ask = (member: string, body: string[]) =>
        bus.call(
          { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature: body.length > 0 ? 's' : '', body },
          5000,
          () => new OrveloException('Der System-D-Bus antwortet nicht.'),
        );
      await ask('AddMatch', [rule]);
      const [there] = await ask('NameHasOwner', ['org.freedesktop.login1']);
      if (there !== true) {
        // logind may start on demand: only a name nobody can activate is missing.
        const [activatable] = await ask('ListActivatableNames', []).catch(() => [[]]);
        if (!(activatable as string[]).includes('org.freedesktop.login1')) this.problem = 'logind läuft nicht';
      }
    } catch {
      this.problem = unreachable;
      this.bus?.close();
    }
  }

  close(): void {
    this.closed = true;
    this.bus?.close();
  }
}
