import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessageBus, Variant } from '@jellybrick/dbus-next';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../linux/clock.ts';
import { ModemManagerSmsSender } from '../../../linux/devices/modem_manager_sms_sender.ts';
import { Sms, calls, messaging, modemPath, objectManager, resetStandIn, service, startModemManagerStandIn } from './modem_manager_stand_in.ts';

let folder: string;
let address: string;
let modemManager: MessageBus;
/**
 * Undefined until the start has succeeded, so that afterAll can still run when beforeAll failed.
 */
let standIn: Awaited<ReturnType<typeof startModemManagerStandIn>> | undefined;

beforeAll(async () => {
  standIn = await startModemManagerStandIn();
  ({ folder, address, bus: modemManager } = standIn);
});

afterAll(async () => {
  await standIn?.close();
});

const logged: string[] = [];
beforeEach(() => {
  resetStandIn();
  // Emptied in place, as the senders' log callback writes to this same array.
  logged.length = 0;
});

const sender = () => new ModemManagerSmsSender({ clock: systemClock, busAddress: address, log: (line) => logged.push(line) });

describe('ModemManagerSmsSender on a private D-Bus', () => {
  it.each(['sendSms', 'sendMultipartSms'] as const)('%s creates the SMS on the messaging modem with typed strings, sends it, then deletes it there', async (method) => {
    const sms = sender();
    // Number and text are full of shell characters and must arrive unchanged, as plain D-Bus
    // strings. The text is 265 characters long, yet a single Create takes all of it for both
    // methods, so the sender does not split it itself.
    const number = '+49 170; rm -rf /';
    const text = 'ALARM – Position: 48.137154°, "Hilfe" $(reboot) `id`\n'.repeat(5);
    await sms[method](number, text);
    sms.close();

    // The path of the new SMS is not known beforehand, so the Send entry is compared with itself
    // here; the two checks after the list make sure that it looks like an SMS path and that Delete
    // was given the same one.
    expect(calls.map((c) => [c.path, c.interface, c.member, c.signature])).toEqual([
      ['/org/freedesktop/ModemManager1', 'org.freedesktop.DBus.ObjectManager', 'GetManagedObjects', ''],
      [modemPath, 'org.freedesktop.ModemManager1.Modem.Messaging', 'Create', 'a{sv}'],
      [calls[2]!.path, 'org.freedesktop.ModemManager1.Sms', 'Send', ''],
      [modemPath, 'org.freedesktop.ModemManager1.Modem.Messaging', 'Delete', 'o'],
    ]);
    expect(calls[2]!.path).toMatch(/^\/org\/freedesktop\/ModemManager1\/SMS\/\d+$/);
    expect(calls[3]!.body).toEqual([calls[2]!.path]);
    expect(logged).toEqual([]);
    // In a{sv} each value is a variant that carries its own type. The number has to be 's' as
    // well, since a numeric type would lose its plus sign and spaces.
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
    // The worker runs in a process of its own, so a crash there ends that process and not the test
    // run. The promise resolves in either case: a failure or timeout is appended to the output,
    // where the comparison shows it.
    const output = await new Promise<string>((resolve) => {
      execFile(process.execPath, [script, busAddress()], { timeout: 25_000 }, (error, stdout) => resolve(error ? `${stdout}${error.message}` : stdout));
    });
    expect(output).toEqual(expected);
  });

  it('answers the permission request by whether a modem can send SMS', async () => {
    const sms = sender();
    expect(await sms.requestPhoneAndSmsPermissions()).toBe(true);
    objectManager.messaging = false;
    // The same sender is asked twice, so the first answer must not be kept: the modem may lose its
    // messaging in between.
    expect(await sms.requestPhoneAndSmsPermissions()).toBe(false);
    sms.close();
  });

  it('counts an SMS as sent when only deleting it from the modem fails, and logs that', async () => {
    messaging.deleteFailure = 'org.freedesktop.ModemManager1.Error.Core.Failed';
    const sms = sender();
    // This must resolve although Delete fails: the message has already gone out, and a rejection
    // would report it as not sent.
    await sms.sendSms('+49 170 1234567', 'Test');
    sms.close();
    expect(calls.map((c) => c.member)).toEqual(['GetManagedObjects', 'Create', 'Send', 'Delete']);
    expect(logged).toEqual(['ModemManager: Die gesendete SMS blieb im Speicher des Modems (org.freedesktop.ModemManager1.Error.Core.Failed).']);
  });

  // Refused activation, a polkit refusal and the bus policy share this text and differ only in the
  // D-Bus error name.
  const refused = (type: string) =>
    `Orvelo fehlt die Berechtigung, über ModemManager SMS zu senden (${type}). Bitte dem Benutzer, unter dem Orvelo läuft, die polkit-Aktion „org.freedesktop.ModemManager1.Messaging“ erlauben (eine polkit-Regel) oder Orvelo in einer angemeldeten Sitzung starten.`;
  // The third column lists the calls expected up to the failure, which shows how far sending got:
  // a refusal by polkit stops at Create, one by the network at Send.
  it.each([
    ['no modem has messaging', () => (objectManager.messaging = false), ['GetManagedObjects'],
      'Kein Modem mit SMS-Funktion gefunden. Bitte Modem anschließen und prüfen, ob ModemManager es erkennt („mmcli -L“).'],
    ['its activation is refused', () => (objectManager.failure = 'org.freedesktop.DBus.Error.Spawn.PermissionsInvalid'), ['GetManagedObjects'],
      refused('org.freedesktop.DBus.Error.Spawn.PermissionsInvalid')],
    ['polkit refuses the SMS', () => (messaging.createFailure = 'org.freedesktop.ModemManager1.Error.Core.Unauthorized'), ['GetManagedObjects', 'Create'],
      refused('org.freedesktop.ModemManager1.Error.Core.Unauthorized')],
    ['the bus policy refuses sending', () => (Sms.failure = 'org.freedesktop.DBus.Error.AccessDenied'), ['GetManagedObjects', 'Create', 'Send'],
      refused('org.freedesktop.DBus.Error.AccessDenied')],
    ['the network refuses the SMS', () => (Sms.failure = 'org.freedesktop.ModemManager1.Error.MessageError.NetworkTimeout'), ['GetManagedObjects', 'Create', 'Send'],
      'ModemManager meldet einen Fehler (org.freedesktop.ModemManager1.Error.MessageError.NetworkTimeout). Bitte Empfang, SIM-Karte und Modem prüfen.'],
  ])('refuses in German, naming the cause, when %s', async (_case, arrange, members, message) => {
    arrange();
    const sms = sender();
    // Catching the error as a value lets the sender be closed before anything is compared. If
    // sending succeeded, `error` would be null and the message check would fail.
    const error = await sms.sendSms('112', 'Test').then(() => null, (e: unknown) => e as Error);
    sms.close();
    expect(error?.message).toBe(message);
    expect(error?.message).not.toMatch(/outbox|Postausgang/); // the outbox delivers nothing
    expect(calls.map((c) => c.member)).toEqual(members); // nothing sent is deleted
  });

  it('refuses in German when ModemManager is not on the bus, and when the bus is unreachable', async () => {
    await modemManager.releaseName(service);
    try {
      const sms = sender();
      await expect(sms.sendSms('112', 'Test')).rejects.toThrow(
        'ModemManager ist auf dem System-D-Bus nicht zu finden (org.freedesktop.DBus.Error.ServiceUnknown). Bitte ModemManager installieren und starten („systemctl start ModemManager“).',
      );
      // The permission request turns the same trouble into false and does not throw.
      expect(await sms.requestPhoneAndSmsPermissions()).toBe(false);
      sms.close();
    } finally {
      await modemManager.requestName(service, 0);
    }
    // The bus folder has no socket called `none`, so connecting fails with ENOENT before any D-Bus
    // call is made.
    const nowhere = new ModemManagerSmsSender({ clock: systemClock, busAddress: `unix:path=${join(folder, 'none')}` });
    await expect(nowhere.sendSms('112', 'Test')).rejects.toThrow('Der D-Bus ist nicht erreichbar (ENOENT). Bitte prüfen, ob der System-D-Bus läuft.');
  });
});
