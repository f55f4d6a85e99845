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
      await this.bus.call(
        { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] },
        5000,
        () => new OrveloException('Der System-D-Bus antwortet nicht.'),
      );
    } catch {
      this.bus.close();
    }
  }

  close(): void {
    this.bus.close();
  }
}
