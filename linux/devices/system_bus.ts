import type { EventEmitter } from 'node:events';
import { DBusError, Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { OrveloException, withDeadline } from '../../src/errors.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { Log } from '../../src/platform/log.ts';
import { systemErrorText } from '../system_error_text.ts';
import { systemBusAddress } from './bus_address.ts';

/**
 * Hears of a bus connection that failed or that the bus closed. The library emits "error"
 * (left out of its typings) on a socket error, but a bus that goes away only ends the stream:
 * its calls would then wait for ever. An end that this side began (disconnect) is no loss.
 */
export function onBusError(bus: MessageBus, listener: (error: unknown) => void): void {
  (bus as unknown as EventEmitter).on('error', listener);
  const connection = (bus as unknown as { _connection?: EventEmitter & { stream?: { writableEnded?: boolean } } })._connection;
  connection?.on('end', () => {
    if (!connection.stream?.writableEnded) listener(Object.assign(new Error('D-Bus connection closed by the bus'), { code: 'ECONNRESET' }));
  });
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/**
 * A connection to the system bus (or `busAddress`), opened on first use and opened anew after
 * it broke. Every call is bounded; errors reach the caller as they come, a time-out as `onTimeout`.
 */
export class SystemBus {
  private bus: { connection: MessageBus; failed: Promise<never> } | null = null;
  /** A bus that stays away is said once, not at every call that finds it missing. */
  private saidLost = false;

  /** `onLost` hears of a connection that broke; the next call opens a new one. */
  constructor(private readonly options: { clock: Clock; busAddress?: string; log?: Log; onLost?: () => void }) {}

  /** The open connection, for signals and exported objects. */
  get connection(): MessageBus {
    return this.open().connection;
  }

  async call(call: CallOptions, limitMs: number, onTimeout: () => Error): Promise<unknown[]> {
    const bus = this.open();
    const message = new Message({ signature: '', body: [], ...call });
    try {
      const reply = await withDeadline(this.options.clock, limitMs, Promise.race([bus.connection.call(message), bus.failed]), onTimeout);
      this.saidLost = false;
      return reply?.body ?? [];
    } catch (error) {
      // A broken connection is built anew for the next call.
      if (!(error instanceof DBusError) && !(error instanceof OrveloException)) this.close();
      throw error;
    }
  }

  close(): void {
    this.bus?.connection.disconnect();
    this.bus = null;
  }

  private open(): { connection: MessageBus; failed: Promise<never> } {
    if (this.bus) return this.bus;
    const busAddress = this.options.busAddress ?? systemBusAddress(process.env);
    const connection = sessionBus({ busAddress });
    const failed = new Promise<never>((_, reject) => {
      onBusError(connection, (error) => {
        if (!this.saidLost) this.options.log?.(`Der Systembus (D-Bus) ist nicht erreichbar: ${systemErrorText(error)}. Orvelo versucht es beim nächsten Zugriff wieder.`, 'warning');
        this.saidLost = true;
        reject(error);
        if (this.bus?.connection === connection) this.bus = null;
        this.options.onLost?.();
      });
    });
    failed.catch(() => {}); // observed through the race in `call`
    this.bus = { connection, failed };
    return this.bus;
  }
}
