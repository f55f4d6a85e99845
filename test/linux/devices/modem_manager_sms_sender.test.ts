import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Variant, interface as dbusInterface, sessionBus, type Message, type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../linux/clock.ts';
import { ModemManagerSmsSender, withPlainSockets } from '../../../linux/devices/modem_manager_sms_sender.ts';
import { firstLine, startGroup, stopGroup } from './child_processes.ts';

const service = 'org.freedesktop.ModemManager1';
const modemPath = '/org/freedesktop/ModemManager1/Modem/0';

interface Call {
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}

/** A stand-in ModemManager: one modem, optionally with messaging; SMS objects that can be sent. */
class ObjectManager extends dbusInterface.Interface {
  messaging = true;
  GetManagedObjects() {
    const modem: Record<string, Record<string, Variant>> = { 'org.freedesktop.ModemManager1.Modem': {} };
    if (this.messaging) modem['org.freedesktop.ModemManager1.Modem.Messaging'] = {};
    return { '/org/freedesktop/ModemManager1/Modem/1': { 'org.freedesktop.ModemManager1.Modem': {} }, [modemPath]: modem };
  }
}
ObjectManager.configureMembers({ methods: { GetManagedObjects: { outSignature: 'a{oa{sa{sv}}}' } } });

class Messaging extends dbusInterface.Interface {
  created = 0;
  Create(_properties: Record<string, Variant>) {
    return `/org/freedesktop/ModemManager1/SMS/${this.created++}`;
  }
}
Messaging.configureMembers({ methods: { Create: { inSignature: 'a{sv}', outSignature: 'o' } } });

class Sms extends dbusInterface.Interface {
  Send() {}
}
Sms.configureMembers({ methods: { Send: {} } });

let folder: string;
let daemon: ChildProcess;
let address: string;
let modemManager: MessageBus;
const objectManager = new ObjectManager('org.freedesktop.DBus.ObjectManager');
const calls: Call[] = [];

beforeAll(async () => {
  if (spawnSync('dbus-daemon', ['--version'], { timeout: 10_000 }).error) {
    throw new Error('dbus-daemon is missing; install it with scripts/setup.sh --test');
  }
  folder = mkdtempSync(join(tmpdir(), 'orvelo-dbus-'));
  daemon = startGroup('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:path=${join(folder, 'bus')}`]);
  address = (await firstLine(daemon, 10_000)).trim();

  modemManager = sessionBus({ busAddress: address });
  await modemManager.requestName(service, 0);
  modemManager.export('/org/freedesktop/ModemManager1', objectManager);
  modemManager.export(modemPath, new Messaging('org.freedesktop.ModemManager1.Modem.Messaging'));
  for (let i = 0; i < 4; i++) modemManager.export(`/org/freedesktop/ModemManager1/SMS/${i}`, new Sms('org.freedesktop.ModemManager1.Sms'));
  modemManager.on('message', (m: Message) => {
    if (m.destination === service) calls.push({ path: m.path, interface: m.interface, member: m.member, signature: m.signature, body: m.body });
  });
});

afterAll(async () => {
  modemManager?.disconnect();
  if (daemon) await stopGroup(daemon);
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  calls.length = 0;
  objectManager.messaging = true;
});

const sender = () => new ModemManagerSmsSender({ clock: systemClock, busAddress: address });

describe('ModemManagerSmsSender on a private D-Bus', () => {
  it.each(['sendSms', 'sendMultipartSms'] as const)('%s creates the SMS on the messaging modem with typed strings, then sends it', async (method) => {
    const sms = sender();
    const number = '+49 170; rm -rf /';
    const text = 'ALARM – Position: 48.137154°, "Hilfe" $(reboot) `id`\n'.repeat(5);
    await sms[method](number, text);
    sms.close();

    expect(calls.map((c) => [c.path, c.interface, c.member, c.signature])).toEqual([
      ['/org/freedesktop/ModemManager1', 'org.freedesktop.DBus.ObjectManager', 'GetManagedObjects', ''],
      [modemPath, 'org.freedesktop.ModemManager1.Modem.Messaging', 'Create', 'a{sv}'],
      [calls[2]!.path, 'org.freedesktop.ModemManager1.Sms', 'Send', ''],
    ]);
    expect(calls[2]!.path).toMatch(/^\/org\/freedesktop\/ModemManager1\/SMS\/\d+$/);
    const properties = calls[1]!.body[0] as Record<string, Variant>;
    expect(Object.keys(properties).sort()).toEqual(['number', 'text']);
    expect(properties['number']).toMatchObject({ signature: 's', value: number });
    expect(properties['text']).toMatchObject({ signature: 's', value: text });
  });

  // The tracking task sends from a worker thread, the first in its process to reach the bus;
  // a native socket addon that is not safe there once took the whole process down.
  it.each([
    ['the bus', () => address, 'sent\n'],
    ['no bus', () => `unix:path=${join(folder, 'none')}`, expect.stringMatching(/^Exception: Der D-Bus ist nicht erreichbar \(ENOENT\)/)],
  ])('sends from a worker thread, or says why not: %s', { timeout: 30_000 }, async (_, busAddress, expected) => {
    const script = fileURLToPath(new URL('./modem_manager_worker.mjs', import.meta.url));
    const output = await new Promise<string>((resolve) => {
      execFile(process.execPath, [script, busAddress()], { timeout: 25_000 }, (error, stdout) => resolve(error ? `${stdout}${error.message}` : stdout));
    });
    expect(output).toEqual(expected);
  });

  it('answers the permission request by whether a modem can send SMS', async () => {
    const sms = sender();
    expect(await sms.requestPhoneAndSmsPermissions()).toBe(true);
    objectManager.messaging = false;
    expect(await sms.requestPhoneAndSmsPermissions()).toBe(false);
    sms.close();
  });

  it('refuses in German when no modem has messaging', async () => {
    objectManager.messaging = false;
    const sms = sender();
    await expect(sms.sendSms('112', 'Test')).rejects.toThrow(
      'Kein Modem mit SMS-Funktion gefunden. Bitte Modem anschließen oder Orvelo mit „--sms outbox“ starten.',
    );
    expect(calls.map((c) => c.member)).toEqual(['GetManagedObjects']);
    sms.close();
  });

  it('refuses in German when ModemManager is not on the bus, and when the bus is unreachable', async () => {
    await modemManager.releaseName(service);
    try {
      const sms = sender();
      await expect(sms.sendSms('112', 'Test')).rejects.toThrow('Kein Modem mit SMS-Funktion gefunden.');
      expect(await sms.requestPhoneAndSmsPermissions()).toBe(false);
      sms.close();
    } finally {
      await modemManager.requestName(service, 0);
    }
    const nowhere = new ModemManagerSmsSender({ clock: systemClock, busAddress: `unix:path=${join(folder, 'none')}` });
    await expect(nowhere.sendSms('112', 'Test')).rejects.toThrow(/^Der D-Bus ist nicht erreichbar \(ENOENT\)\. Bitte ModemManager prüfen/);
  });
});

describe('withPlainSockets', () => {
  it.each([
    ['unix:path=/run/dbus/system_bus_socket', 'unix:socket=/run/dbus/system_bus_socket'],
    ['unix:abstract=/tmp/dbus-x,guid=1', 'unix:socket=\0/tmp/dbus-x'],
    ['tcp:host=127.0.0.1,port=4000', 'tcp:host=127.0.0.1,port=4000'],
    ['unix:socket=/s;unix:path=/p', 'unix:socket=/s;unix:socket=/p'],
  ])('%s', (address, plain) => {
    expect(withPlainSockets(address)).toBe(plain);
  });
});
