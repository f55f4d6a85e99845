import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { objectManager, resetStandIn, startModemManagerStandIn } from '../devices/modem_manager_stand_in.ts';
import { openOrvelo, tearDown, type Orvelo } from '../../faults/harness.ts';
import { startSessionBus, type SessionBus } from './native/notification_stand_in.ts';
import { runCli } from './spawned_host.ts';

let modemBus: Awaited<ReturnType<typeof startModemManagerStandIn>>;
let empty: SessionBus;
beforeAll(async () => {
  modemBus = await startModemManagerStandIn();
  empty = await startSessionBus();
}, 30_000);
afterEach(async () => {
  await tearDown();
  resetStandIn();
});
afterAll(async () => {
  // If the setup failed part way, a bus may be undefined; the optional calls let the other one
  // still be stopped.
  await modemBus?.close();
  await empty?.stop();
});

interface State {
  ok: boolean;
  text: string;
}
const states = async (o: Orvelo) => ((await o.w.client.call('host', 'status')) as { deviceStates: State[] }).deviceStates;
const sms = async (o: Orvelo) => (await states(o)).find((state) => state.text.startsWith('SMS: '));

const noModemManager =
  'SMS: ModemManager ist auf dem System-D-Bus nicht zu finden (org.freedesktop.DBus.Error.ServiceUnknown). Bitte ModemManager installieren und starten („systemctl start ModemManager“). Bis dahin geht ein Alarm nur per ntfy hinaus.';
const noModem =
  'SMS: Kein Modem mit SMS-Funktion gefunden. Bitte Modem anschließen und prüfen, ob ModemManager es erkennt („mmcli -L“). Bis dahin geht ein Alarm nur per ntfy hinaus.';

describe('the back-ends checked at start', { timeout: 60_000 }, () => {
  // Addresses are functions because the table is built before the buses have been started.
  it.each([
    ['no ModemManager on the bus', () => empty.address, true, { ok: false, text: noModemManager }],
    ['ModemManager without a modem', () => modemBus.address, false, { ok: false, text: noModem }],
    ['no system bus at all', () => 'unix:path=/nonexistent/orvelo-system-bus', true, { ok: false, text: expect.stringMatching(/^SMS: Der D-Bus ist nicht erreichbar \(ENOENT\)\. /) }],
    ['a modem that can send', () => modemBus.address, true, { ok: true, text: 'SMS: ModemManager mit Modem bereit' }],
  ])('--sms modemmanager with %s: said in the start log, the status and orvelo-cli status', async (_case, address, modem, expected) => {
    objectManager.messaging = modem;
    const o = await openOrvelo(['--sms', 'modemmanager'], undefined, { DBUS_SYSTEM_BUS_ADDRESS: address() }, false);
    expect(await sms(o)).toEqual(expected);
    const line = (await sms(o))!.text;
    // Log output can arrive later than the status answer, so it is polled for.
    await o.w.until(() => o.host.output().includes(`[Orvelo] ${line}\n`), 'the start log line');
    const cli = await runCli(o.dataDir, 'status');
    // The command line marks a state that is not ok with "! " and indents the others by two
    // spaces.
    expect(cli.out.split('\n')).toContain(`${expected.ok ? '  ' : '! '}${line}`);
  });

  it('says for every device on the embedded defaults what it is, and what is missing here', async () => {
    const o = await openOrvelo([], undefined, { DBUS_SESSION_BUS_ADDRESS: '', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/orvelo-system-bus' }, false);
    // The look at the system bus runs beside the start.
    await vi.waitFor(async () => expect((await states(o)).at(-1)?.ok).toBe(false), { timeout: 10_000, interval: 100 });
    // The comparison also fixes the number and order of the states. For alarm sound and
    // notifications only the start of the text is fixed, so either result passes.
    expect(await states(o)).toEqual([
      { ok: true, text: 'Standort: simuliert (ein Spaziergang mit Pausen)' },
      { ok: true, text: 'Beschleunigungssensor: simuliert – Erschütterung über das Fenster oder „orvelo-cli shake“' },
      { ok: true, text: 'SMS: Postausgang – SMS werden nur in Orvelo angezeigt, nicht gesendet (echte SMS: --sms modemmanager)' },
      { ok: expect.any(Boolean), text: expect.stringMatching(/^Alarmton: /) },
      { ok: expect.any(Boolean), text: expect.stringMatching(/^Benachrichtigungen: /) },
      {
        ok: false,
        text: 'Ruhezustand: nicht sperrbar – der System-D-Bus ist nicht erreichbar. Läuft der Hintergrunddienst, kann das Gerät einschlafen; dann ruhen Berichte und Alarm.',
      },
    ]);
  });
});
