import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Variant } from '@jellybrick/dbus-next';
import { systemClock } from '../../linux/clock.ts';
import { ModemManagerSmsSender } from '../../linux/devices/modem_manager_sms_sender.ts';
import { OutboxSmsSender } from '../../linux/devices/outbox_sms_sender.ts';
import { smsOps } from '../../linux/host/api/relay_ops.ts';
import { GrantStore } from '../../linux/host/permissions/grant_store.ts';
import { guardedSms, smsDeniedText } from '../../linux/host/permissions/guarded_devices.ts';
import { PermissionModel } from '../../linux/host/permissions/permission_model.ts';
import { openOrveloDatabase } from '../../linux/stores/sqlite_store.ts';
import { OrveloException } from '../../src/errors.ts';
import { remoteSms } from '../../web/platform/remote_services.ts';
import { FakeClock } from '../fakes/fake_clock.ts';
import { FakeSms } from '../fakes/fake_devices.ts';
import { MemoryStore } from '../fakes/memory_store.ts';
import { calls, objectManager, resetStandIn, startModemManagerStandIn } from '../linux/devices/modem_manager_stand_in.ts';
import { smsContract, type SmsSubject } from './sms_contract.ts';
import { throughDispatcher } from './through_dispatcher.ts';

/**
 * The name is read from an instance, so the expectation follows whatever name the class gives
 * itself.
 */
const denied = { name: new OrveloException('').name, message: smsDeniedText };

/** The SMS outbox in a fresh Orvelo database. */
function outbox() {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-sms-contract-'));
  const database = openOrveloDatabase(join(dir, 'orvelo.db'));
  const sender = new OutboxSmsSender({ connection: database.connection, clock: new FakeClock() });
  return {
    sender,
    // The contract compares oldest first, hence the reversal of the outbox's list.
    sent: async () => sender.list().reverse().map((e) => ({ to: e.phoneNumber, text: e.message })),
    // The database is closed before its directory is deleted, so no open file is removed
    // underneath it.
    close: () => {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The outbox behind the host's SMS permission, granted until `refuse` takes it back. */
async function guarded() {
  const device = outbox();
  const grants = new GrantStore(new MemoryStore());
  // The grant is stored before the sender is handed out, so the contract's first send is already
  // allowed.
  await grants.set('sms', 'granted');
  const sender = guardedSms(device.sender, new PermissionModel(grants));
  return { device, sender, refuse: async () => (await grants.set('sms', 'denied'), denied) };
}

smsContract('FakeSms', async () => {
  const fake = new FakeSms();
  return {
    sender: fake,
    sent: async () => fake.sent.map((s) => ({ to: s.to, text: s.message })),
    refuse: async () => {
      fake.failWith = new OrveloException(smsDeniedText);
      return denied;
    },
  };
});
smsContract('the SMS outbox', async () => outbox(), { refuse: 'the outbox stores every SMS; only the permission in front of it refuses' });
smsContract('the outbox behind the permission', async (): Promise<SmsSubject> => {
  const { device, sender, refuse } = await guarded();
  // `sent` reads the outbox behind the guard, so a refused SMS that got through anyway would show
  // up.
  return { sender, sent: device.sent, refuse, close: device.close };
});
smsContract('the remote SMS sender', async (): Promise<SmsSubject> => {
  const { device, sender, refuse } = await guarded();
  const wired = throughDispatcher({ smsForeground: smsOps(sender) });
  return {
    sender: remoteSms(wired.connection),
    sent: device.sent,
    refuse,
    // The wire goes first, so no call can arrive at a database that is already closed.
    close: () => {
      wired.close();
      device.close();
    },
  };
});

let bus: Awaited<ReturnType<typeof startModemManagerStandIn>> | undefined;
// The factory below runs inside the cases, after this hook, which is why it may use `bus!`.
beforeAll(async () => {
  bus = await startModemManagerStandIn();
});
afterAll(() => bus?.close());

smsContract('the ModemManager sender', async (): Promise<SmsSubject> => {
  resetStandIn();
  const sender = new ModemManagerSmsSender({ clock: systemClock, busAddress: bus!.address });
  return {
    sender,
    // The stand-in's modem takes each SMS it is asked to create and send.
    sent: async () =>
      calls
        .filter((c) => c.member === 'Create')
        .map((c) => {
          // The first argument of `Create` is a dictionary of D-Bus variants, so each text has to
          // be unwrapped through `value`.
          const properties = c.body[0] as Record<string, Variant<string>>;
          return { to: properties['number']!.value, text: properties['text']!.value };
        }),
    refuse: async () => {
      objectManager.messaging = false;
      return { name: new OrveloException('').name, message: 'Kein Modem mit SMS-Funktion gefunden. Bitte Modem anschließen und prüfen, ob ModemManager es erkennt („mmcli -L“).' };
    },
    close: () => sender.close(),
  };
});
