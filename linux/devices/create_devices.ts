import type Database from 'better-sqlite3';
import { OrveloException } from '../../src/errors.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { Log } from '../../src/platform/log.ts';
import type { SmsSender } from '../../src/platform/sms_sender.ts';
import type { GeoClueLocation } from './geoclue_location.ts';
import type { GpsdLocation } from './gpsd_location.ts';
import type { IioAccelerometer } from './iio_accelerometer.ts';
import { OutboxSmsSender, type OutboxEntry } from './outbox_sms_sender.ts';
import type { ReplayLocation } from './replay_location.ts';
import { SimulatedAccelerometer } from './simulated_accelerometer.ts';
import { SimulatedLocation } from './simulated_location.ts';
import type { TrackPoint } from './track.ts';

// The adapters of real devices, with their D-Bus, XML and recording parsers, are loaded only
// when chosen: the embedded defaults start without them.

export interface DeviceOptions {
  location: 'simulated' | 'replay' | 'gpsd' | 'geoclue';
  replayFile?: string;
  replaySpeed?: number;
  /** The recording as another context read it from `replayFile`: replayed alike, not read again. */
  recording?: readonly TrackPoint[];
  gpsdHost?: string;
  gpsdPort?: number;
  accelerometer: 'simulated' | 'iio';
  iioDevice?: string;
  sms: 'outbox' | 'modemmanager';
  /** The Orvelo database; the outbox keeps its table there. */
  database?: { connection: Database.Database };
  clock: Clock;
  log?: Log;
  /** Where the location source says that it came or went (default: `log`). */
  locationLog?: Log;
  /** Start of the simulated walk or replay (µs); contexts that share it see the same course. */
  originMicros?: number;
  onSmsSent?: (entry: OutboxEntry) => void;
  /** A D-Bus address instead of the system bus. */
  dbusAddress?: string;
}

export interface Devices {
  location: SimulatedLocation | ReplayLocation | GpsdLocation | GeoClueLocation;
  accelerometer: SimulatedAccelerometer | IioAccelerometer;
  sms: SmsSender;
  /** The outbox when SMS go there, for the UI's list. */
  outbox: OutboxSmsSender | null;
  /** The replayed recording, for another context to replay the same. */
  recording: readonly TrackPoint[] | null;
  /** Ends every connection and timer the devices hold. */
  close(): Promise<void>;
}

type Closers = Array<() => Promise<void> | void>;

async function makeLocation(options: DeviceOptions, closers: Closers): Promise<Devices['location']> {
  const common = { clock: options.clock, originMicros: options.originMicros };
  switch (options.location) {
    case 'simulated':
      return new SimulatedLocation(common);
    case 'replay': {
      if (!options.replayFile) throw new OrveloException('Für die Wiedergabe fehlt die GPX- oder NMEA-Datei. Bitte eine Datei angeben.');
      const { ReplayLocation } = await import('./replay_location.ts');
      const points = options.recording ?? (await import('./recording.ts')).readRecording(options.replayFile);
      return new ReplayLocation(points, { ...common, speed: options.replaySpeed });
    }
    case 'gpsd': {
      const { GpsdLocation } = await import('./gpsd_location.ts');
      const gpsd = new GpsdLocation({ ...common, host: options.gpsdHost, port: options.gpsdPort, log: options.locationLog ?? options.log });
      gpsd.start();
      closers.push(() => gpsd.close());
      return gpsd;
    }
    case 'geoclue': {
      const { GeoClueLocation } = await import('./geoclue_location.ts');
      const geoclue = new GeoClueLocation({ clock: options.clock, busAddress: options.dbusAddress, log: options.locationLog ?? options.log });
      geoclue.start();
      closers.push(() => geoclue.close());
      return geoclue;
    }
  }
}

async function makeSms(options: DeviceOptions, closers: Closers): Promise<{ sms: SmsSender; outbox: OutboxSmsSender | null }> {
  if (options.sms === 'modemmanager') {
    const { ModemManagerSmsSender } = await import('./modem_manager_sms_sender.ts');
    const sms = new ModemManagerSmsSender({ clock: options.clock, busAddress: options.dbusAddress, log: options.log });
    closers.push(() => sms.close());
    return { sms, outbox: null };
  }
  if (!options.database) throw new Error('Der SMS-Postausgang braucht die Orvelo-Datenbank.');
  const outbox = new OutboxSmsSender({ connection: options.database.connection, clock: options.clock, onSent: options.onSmsSent, log: options.log });
  return { sms: outbox, outbox };
}

async function makeAccelerometer(options: DeviceOptions): Promise<Devices['accelerometer']> {
  if (options.accelerometer !== 'iio') return new SimulatedAccelerometer(options.clock);
  const { IioAccelerometer } = await import('./iio_accelerometer.ts');
  return new IioAccelerometer({ clock: options.clock, device: options.iioDevice });
}

/** Builds the devices the host's start options choose; a wrong choice fails here, at start. */
export async function createDevices(options: DeviceOptions): Promise<Devices> {
  const closers: Closers = [];
  const close = async () => {
    for (const closer of closers.splice(0)) await closer();
  };
  try {
    const accelerometer = await makeAccelerometer(options);
    const { sms, outbox } = await makeSms(options, closers);
    const location = await makeLocation(options, closers);
    return { location, accelerometer, sms, outbox, recording: 'points' in location ? location.points : null, close };
  } catch (error) {
    await close();
    throw error;
  }
}
