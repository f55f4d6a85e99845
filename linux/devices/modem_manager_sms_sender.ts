import { DBusError, Variant } from '@jellybrick/dbus-next';
import { OrveloException, errorOwnText } from '../../src/errors.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { Log } from '../../src/platform/log.ts';
import type { SmsSender } from '../../src/platform/sms_sender.ts';
import { explainModemError, noModem } from './modem_manager_errors.ts';
import { SystemBus } from './system_bus.ts';

const service = 'org.freedesktop.ModemManager1';
const messagingInterface = 'org.freedesktop.ModemManager1.Modem.Messaging';
const smsInterface = 'org.freedesktop.ModemManager1.Sms';

export interface ModemManagerOptions {
  clock: Clock;
  /** A D-Bus address to use instead of the system bus (tests run a private bus). */
  busAddress?: string;
  log?: Log;
  /** Limit for each D-Bus call (default 10 s); handing the SMS to the network may take longer (30 s). */
  callTimeoutMs?: number;
  sendTimeoutMs?: number;
}

/**
 * Sends SMS through ModemManager. Number and text travel as typed D-Bus strings, so no
 * character in them can change what is done; the modem splits long texts itself. A sent SMS
 * is deleted from the modem's storage, which holds only a few dozen.
 */
export class ModemManagerSmsSender implements SmsSender {
  private readonly bus: SystemBus;

  constructor(private readonly options: ModemManagerOptions) {
    this.bus = new SystemBus(options);
  }

  /** Whether a modem that can send SMS is there. */
  async requestPhoneAndSmsPermissions(): Promise<boolean> {
    try {
      return (await this.findModem()) !== null;
    } catch {
      return false;
    }
  }

  /** What stands in the way of an SMS right now (no bus, no ModemManager, no modem), or null. */
  async currentProblem(): Promise<string | null> {
    try {
      return (await this.findModem()) === null ? noModem().message : null;
    } catch (error) {
      return explainModemError(error).message;
    }
  }

  sendSms(phoneNumber: string, message: string): Promise<void> {
    return this.send(phoneNumber, message);
  }

  sendMultipartSms(phoneNumber: string, message: string): Promise<void> {
    return this.send(phoneNumber, message);
  }

  close(): void {
    this.bus.close();
  }

  private async send(phoneNumber: string, message: string): Promise<void> {
    let modem: string | null;
    let smsPath: unknown;
    try {
      modem = await this.findModem();
      if (!modem) throw noModem();
      const properties = { number: new Variant('s', phoneNumber), text: new Variant('s', message) };
      [smsPath] = await this.call(modem, messagingInterface, 'Create', 'a{sv}', [properties]);
      if (typeof smsPath !== 'string') throw new OrveloException('Das Modem hat keine SMS angelegt. Bitte Modem prüfen.');
      await this.call(smsPath, smsInterface, 'Send', '', [], this.options.sendTimeoutMs ?? 30_000);
    } catch (error) {
      throw explainModemError(error);
    }
    // Sent is sent: a copy left in the modem's storage changes nothing about that.
    await this.call(modem, messagingInterface, 'Delete', 'o', [smsPath]).catch((error: unknown) => {
      const cause = error instanceof DBusError ? error.type : errorOwnText(error);
      this.options.log?.(`ModemManager: Die gesendete SMS blieb im Speicher des Modems (${cause}).`, 'warning');
    });
  }

  /** The first modem object that offers messaging, or null. */
  private async findModem(): Promise<string | null> {
    const [objects] = await this.call('/org/freedesktop/ModemManager1', 'org.freedesktop.DBus.ObjectManager', 'GetManagedObjects', '', []);
    const entries = Object.entries((objects ?? {}) as Record<string, Record<string, unknown>>);
    return entries.find(([, interfaces]) => messagingInterface in interfaces)?.[0] ?? null;
  }

  private call(path: string, iface: string, member: string, signature: string, body: unknown[], limitMs?: number): Promise<unknown[]> {
    const ms = limitMs ?? this.options.callTimeoutMs ?? 10_000;
    return this.bus.call(
      { destination: service, path, interface: iface, member, signature, body },
      ms,
      () => new OrveloException(`Das Modem hat nicht innerhalb von ${ms / 1000} s geantwortet. Bitte Modem und ModemManager prüfen.`),
    );
  }
}
