import { spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Message, sessionBus, Variant } from '@jellybrick/dbus-next';
import { startGroup, stopGroup } from '../../devices/child_processes.ts';
import { startSessionBus } from './notification_stand_in.ts';

/** A lock as logind lists it. */
export interface ListedLock {
  readonly what: string;
  readonly who: string;
  readonly why: string;
  readonly mode: string;
}

export interface LogindStandIn {
  /** The private bus, for the host's DBUS_SYSTEM_BUS_ADDRESS. */
  readonly address: string;
  /** The locks held now. */
  inhibitors(): Promise<ListedLock[]>;
  /** logind's PrepareForSleep: true before a suspend, false after the resume. */
  prepareForSleep(going: boolean): Promise<void>;
  stop(): Promise<void>;
}

/** Every python3 on PATH, in order: a Python of a version manager may shadow the system's, which has dbusmock. */
function pythonWithDbusmock(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const python = join(dir, 'python3');
    try {
      accessSync(python, constants.X_OK);
    } catch {
      continue;
    }
    if (spawnSync(python, ['-c', 'import dbusmock'], { timeout: 10_000 }).status === 0) return python;
  }
  throw new Error('python3-dbusmock is missing; install it with scripts/setup.sh --test');
}

const manager = { destination: 'org.freedesktop.login1', path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager' };

async function call(address: string, message: ConstructorParameters<typeof Message>[0]): Promise<unknown[]> {
  const bus = sessionBus({ busAddress: address });
  try {
    return (await bus.call(new Message(message)))?.body ?? [];
  } finally {
    bus.disconnect();
  }
}

/**
 * Debian's dbusmock logind on a private bus: it hands out inhibitor locks as file descriptors,
 * as logind does, and lists each until its descriptor is closed.
 */
export async function startLogind(): Promise<LogindStandIn> {
  const python = pythonWithDbusmock();
  const bus = await startSessionBus();
  const mock: ChildProcess = startGroup(python, ['-m', 'dbusmock', '--system', '--template', 'logind'], { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address });
  const deadline = Date.now() + 15_000;
  for (;;) {
    const [owned] = await call(bus.address, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: ['org.freedesktop.login1'] });
    if (owned === true) break;
    if (Date.now() > deadline || mock.exitCode !== null) throw new Error('the stand-in logind did not come up');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    address: bus.address,
    inhibitors: async () => {
      const [list] = await call(bus.address, { ...manager, member: 'ListInhibitors' });
      return (list as string[][]).map(([what, who, why, mode]) => ({ what: what!, who: who!, why: why!, mode: mode! }));
    },
    prepareForSleep: async (going) => {
      await call(bus.address, {
        destination: 'org.freedesktop.login1',
        path: '/org/freedesktop/login1',
        interface: 'org.freedesktop.DBus.Mock',
        member: 'EmitSignal',
        signature: 'sssav',
        body: ['org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [new Variant('b', going)]],
      });
    },
    stop: async () => {
      await stopGroup(mock);
      await bus.stop();
    },
  };
}
