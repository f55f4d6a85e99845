import type Database from 'better-sqlite3';
import { OrveloException } from '../../src/errors.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { Log } from '../../src/platform/log.ts';
import type { SmsSender } from '../../src/platform/sms_sender.ts';
import { GpsdLocation } from './gpsd_location.ts';
import { IioAccelerometer } from './iio_accelerometer.ts';
import { ModemManagerSmsSender } from './modem_manager_sms_sender.ts';
import { OutboxSmsSender, type OutboxEntry } from './outbox_sms_sender.ts';
import { ReplayLocation } from './replay_location.ts';
import { SimulatedAccelerometer } from './simulated_accelerometer.ts';
import { SimulatedLocation } from './simulated_location.ts';

export interface DeviceOptions {
  location: 'simulated' | 'replay' | 'gpsd';
  replayFile?: string;
  replaySpeed?: number;
  gpsdHost?: string;
  gpsdPort?: number;
  accelerometer: 'simulated' | 'iio';
  iioDevice?: string;
  sms: 'outbox' | 'modemmanager';
  /** The Orvelo database; the outbox keeps its table there. */
  database?: { connection: Database.Database };
  clock: Clock;
  log?: Log;
  /** Start of the simulated walk or replay (µs); contexts that share it see the same course. */
  originMicros?: number;
  onSmsSent?: (entry: OutboxEntry) => void;
  /** A D-Bus address instead of the system bus. */
  dbusAddress?: string;
}

export interface Devices {
  location: SimulatedLocation | ReplayLocation | GpsdLocation;
  accelerometer: SimulatedAccelerometer | IioAccelerometer;
  sms: SmsSender;
  /** The outbox when SMS go there, for the UI's list. */
  outbox: OutboxSmsSender | null;
  /** Ends every connection and timer the devices hold. */
  close(): Promise<void>;
}

function makeLocation(options: DeviceOptions): Devices['location'] {
  const common = { clock: options.clock, originMicros: options.originMicros };
  switch (options.location) {
    case 'simulated':
      return new SimulatedLocation(common);
    case 'replay':
      if (!options.replayFile) throw new OrveloException('Für die Wiedergabe fehlt die GPX- oder NMEA-Datei. Bitte eine Datei angeben.');
      return ReplayLocation.fromFile(options.replayFile, { ...common, speed: options.replaySpeed });
    case 'gpsd': {
      const gpsd = new GpsdLocation({ ...common, host: options.gpsdHost, port: options.gpsdPort, log: options.log });
      gpsd.start();
      return gpsd;
    }
  }
}

function makeSms(options: DeviceOptions): { sms: SmsSender; outbox: OutboxSmsSender | null } {
  if (options.sms === 'modemmanager') {
    return { sms: new ModemManagerSmsSender({ clock: options.clock, busAddress: options.dbusAddress, log: options.log }), outbox: null };
  }
  if (!options.database) throw new Error('Der SMS-Postausgang braucht die Orvelo-Datenbank.');
  const outbox = new OutboxSmsSender({ connection: options.database.connection, clock: options.clock, onSent: options.onSmsSent, log: options.log });
  return { sms: outbox, outbox };
}

/** Builds the devices the host's start options choose; a wrong choice fails here, at start. */
export function createDevices(options: DeviceOptions): Devices {
  const accelerometer =
    options.accelerometer === 'iio'
      ? new IioAccelerometer({ clock: options.clock, device: options.iioDevice })
      : new SimulatedAccelerometer(options.clock);
  const { sms, outbox } = makeSms(options);
  const location = makeLocation(options);
  return {
    location,
    accelerometer,
    sms,
    outbox,
    async close() {
      if (location instanceof GpsdLocation) await location.close();
      if (sms instanceof ModemManagerSmsSender) sms.close();
    },
  };
}
