import type { Message } from '@jellybrick/dbus-next';
import { OrveloException } from '../../../src/errors.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import { SystemBus } from '../../devices/system_bus.ts';

const signal = 4;
const rule = "type='signal',sender='org.freedesktop.login1',interface='org.freedesktop.login1.Manager',member='PrepareForSleep',path='/org/freedesktop/login1'";

/**
 * logind's PrepareForSleep on the system bus: true before a suspend (while a delay lock holds
 * it back), false after the resume. Where no system bus answers, nothing is heard; the
 * inhibitor then says that no lock is held.
 */
export class LogindSleep {
  private readonly bus: SystemBus;
  /** Why no lock will be had, as far as a look at the bus tells; null when logind is there or before the look. */
  problem: string | null = null;

  constructor(
    private readonly options: { clock: Clock; log: Log; env?: NodeJS.ProcessEnv },
    private readonly onSleep: (going: boolean) => void,
  ) {
    const address = (options.env ?? process.env).DBUS_SYSTEM_BUS_ADDRESS;
    this.bus = new SystemBus({ clock: options.clock, ...(address ? { busAddress: address } : {}) });
  }

  async start(): Promise<void> {
    try {
      this.bus.connection.on('message', (message: Message) => {
        if (message.type === signal && message.member === 'PrepareForSleep' && message.interface === 'org.freedesktop.login1.Manager') {
          this.onSleep(message.body[0] === true);
        }
      });
      const ask = (member: string, body: string[]) =>
        this.bus.call(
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
      this.problem = 'der System-D-Bus ist nicht erreichbar';
      this.bus.close();
    }
  }

  close(): void {
    this.bus.close();
  }
}
