/*
 * Runs a fake modem service on a private D-Bus daemon, so a client can exchange real bus messages
 * without a modem. The exported objects answer from mutable fields that a test sets beforehand,
 * while a listener on the bus connection copies incoming calls into one shared array. These
 * objects and the array live as long as the module, so resetStandIn has to run between tests that
 * start from defaults. The SMS objects are created at each start and are steered through a static
 * field instead.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DBusError, Variant, interface as dbusInterface, sessionBus, type Message, type MessageBus } from '@jellybrick/dbus-next';
import { exported } from './exported_interface.ts';
import { firstLine, startGroup, stopGroup } from './child_processes.ts';

export const service = 'org.freedesktop.ModemManager1';
export const modemPath = '/org/freedesktop/ModemManager1/Modem/0';

export interface Call {
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}

/** The D-Bus error a stand-in method answers with instead of its result, when set. */
type Failure = string | null;
const fail = (type: Failure) => {
  if (type) throw new DBusError(type, 'stand-in refuses');
};

/** A stand-in ModemManager: one modem, optionally with messaging; SMS objects that can be sent. */
export class ObjectManager extends dbusInterface.Interface {
  messaging = true;
  failure: Failure = null;
  GetManagedObjects() {
    fail(this.failure);
    const modem: Record<string, Record<string, Variant>> = { 'org.freedesktop.ModemManager1.Modem': {} };
    if (this.messaging) modem['org.freedesktop.ModemManager1.Modem.Messaging'] = {};
    // Modem/1 is listed ahead of modemPath and has no messaging interface, so a client that simply
    // takes the first modem ends up with one that cannot send.
    return { '/org/freedesktop/ModemManager1/Modem/1': { 'org.freedesktop.ModemManager1.Modem': {} }, [modemPath]: modem };
  }
}
ObjectManager.configureMembers({ methods: { GetManagedObjects: { outSignature: 'a{oa{sa{sv}}}' } } });

export class Messaging extends dbusInterface.Interface {
  created = 0;
  createFailure: Failure = null;
  deleteFailure: Failure = null;
  Create(_properties: Record<string, Variant>) {
    fail(this.createFailure);
    // The number wraps to stay on exported paths: the fourth SMS gets /SMS/3 and the fifth 4 % 4 =
    // 0 again. A refused Create throws above and uses up no number.
    return `/org/freedesktop/ModemManager1/SMS/${this.created++ % smsObjects}`;
  }
  Delete(_path: string) {
    fail(this.deleteFailure);
  }
}
Messaging.configureMembers({ methods: { Create: { inSignature: 'a{sv}', outSignature: 'o' }, Delete: { inSignature: 'o' } } });

export class Sms extends dbusInterface.Interface {
  /**
   * Static because the Sms instances are made inside startModemManagerStandIn and not handed out;
   * one assignment makes them all fail.
   */
  static failure: Failure = null;
  Send() {
    fail(Sms.failure);
  }
}
Sms.configureMembers({ methods: { Send: {} } });
const smsObjects = 4;

export const objectManager = new ObjectManager('org.freedesktop.DBus.ObjectManager');
export const messaging = new Messaging('org.freedesktop.ModemManager1.Modem.Messaging');
/** Every call that reached the stand-in, oldest first. */
export const calls: Call[] = [];

/** Puts the answers back: messaging on, no failures, no calls recorded. */
export function resetStandIn(): void {
  // Empties the array in place, since importers hold a reference to this same array. The created
  // counter is not reset, so SMS paths carry on from the previous test.
  calls.length = 0;
  objectManager.messaging = true;
  objectManager.failure = messaging.createFailure = messaging.deleteFailure = Sms.failure = null;
}

/** A private session bus in a fresh folder, with the stand-in ModemManager on it. */
export async function startModemManagerStandIn(): Promise<{ folder: string; address: string; bus: MessageBus; close(): Promise<void> }> {
  // spawnSync does not throw for a program that cannot be started but reports it in error, so this
  // check turns a missing daemon into a readable message.
  if (spawnSync('dbus-daemon', ['--version'], { timeout: 10_000 }).error) {
    throw new Error('dbus-daemon is missing; install it with scripts/setup.sh --test');
  }
  const folder = mkdtempSync(join(tmpdir(), 'orvelo-dbus-'));
  const daemon: ChildProcess = startGroup('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:path=${join(folder, 'bus')}`]);
  // The daemon prints its address once it is listening, so waiting for that line also keeps the
  // connection below from coming too early.
  const address = (await firstLine(daemon, 10_000)).trim();

  const bus = sessionBus({ busAddress: address });
  await bus.requestName(service, 0);
  bus.export('/org/freedesktop/ModemManager1', exported(objectManager));
  bus.export(modemPath, exported(messaging));
  for (let i = 0; i < smsObjects; i++) bus.export(`/org/freedesktop/ModemManager1/SMS/${i}`, exported(new Sms('org.freedesktop.ModemManager1.Sms')));
  bus.on('message', (m: Message) => {
    // Calls are kept only when addressed to the well-known name, which leaves out replies and
    // signals sent to the connection's unique name.
    if (m.destination === service) calls.push({ path: m.path, interface: m.interface, member: m.member, signature: m.signature, body: m.body });
  });
  return {
    folder,
    address,
    bus,
    close: async () => {
      // Disconnecting comes before the daemon stops, so the client does not see its socket break;
      // the folder goes last because the socket lies in it.
      bus.disconnect();
      await stopGroup(daemon);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
