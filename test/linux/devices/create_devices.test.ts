/*
 * Checks which device classes createDevices builds for a choice of options, how it fails on
 * unusable ones, and what it loads to do so. Most tests call it directly with a temporary database
 * and a fake clock. The loading tests instead run it in a fresh Node process through
 * modulesLoadedFor and search the printed module URLs.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GeoClueLocation,
  GpsdLocation,
  ModemManagerSmsSender,
  OutboxSmsSender,
  ReplayLocation,
  SimulatedAccelerometer,
  SimulatedLocation,
  createDevices,
  type DeviceOptions,
} from '../../../linux/devices/index.ts';
import { openOrveloDatabase, type OrveloDatabase } from '../../../linux/stores/sqlite_store.ts';
import { GpsApi } from '../../../src/gps_api.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';
import { freePort } from './child_processes.ts';

const run = promisify(execFile);
/**
 * Passed to --import in the child, which takes a module specifier, hence the file URL and not a
 * plain path.
 */
const importWatch = pathToFileURL(join(import.meta.dirname, 'import_watch.mjs')).href;

let folder: string;
let database: OrveloDatabase;
let clock: FakeClock;

// Each test gets its own folder, database and clock, so outbox entries and pending timers are
// counted from nothing.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvelo-devices-'));
  database = openOrveloDatabase(join(folder, 'orvelo.sqlite'));
  clock = new FakeClock();
});
afterEach(() => {
  // The database file lies in the folder, so it is closed before the folder is removed.
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The overrides are spread last and win even when undefined: { database: undefined } takes the
 * database away, which one of the failing rows relies on.
 */
const options = (more: Partial<DeviceOptions> = {}): DeviceOptions => ({
  location: 'simulated',
  accelerometer: 'simulated',
  sms: 'outbox',
  database,
  clock,
  ...more,
});

/** Every module URL a fresh process loads to build and close the devices of `more`. */
async function modulesLoadedFor(more: object): Promise<string> {
  // The choice travels to the child as JSON text, so it can hold only plain data. The child
  // therefore opens its own database and uses the system clock.
  const choice = JSON.stringify({ location: 'simulated', accelerometer: 'simulated', sms: 'outbox', ...more });
  const script = `
    import { createDevices } from './linux/devices/create_devices.ts';
    import { openOrveloDatabase } from './linux/stores/sqlite_store.ts';
    import { systemClock as clock } from './linux/clock.ts';
    const database = openOrveloDatabase(${JSON.stringify(join(folder, 'child.sqlite'))});
    const devices = await createDevices({ ...${choice}, database, clock });
    await devices.close();`;
  // A separate process is needed because this one has already imported the device index and its
  // classes. --input-type=module lets the inline script use import and top-level await; its
  // relative imports resolve from the working directory.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--import', importWatch, '--input-type=module', '-e', script], { timeout: 20_000 });
  return stdout;
}

describe('createDevices', () => {
  it('builds the embedded defaults, with the outbox in the Orvelo database', async () => {
    const onSmsSent = vi.fn();
    const devices = await createDevices(options({ onSmsSent }));
    expect(devices.location).toBeInstanceOf(SimulatedLocation);
    expect(devices.accelerometer).toBeInstanceOf(SimulatedAccelerometer);
    expect(devices.sms).toBeInstanceOf(OutboxSmsSender);
    await devices.sms.sendSms('112', 'Test');
    expect(devices.outbox?.list().map((e) => e.message)).toEqual(['Test']);
    expect(onSmsSent).toHaveBeenCalledOnce();
    await devices.close();
  });

  it('builds a replay, a gpsd client and the ModemManager sender, and close() ends the gpsd retries', async () => {
    const replayFile = join(import.meta.dirname, '../../fixtures/walk.gpx');
    expect((await createDevices(options({ location: 'replay', replayFile, replaySpeed: 4 }))).location).toBeInstanceOf(ReplayLocation);

    // freePort has closed its listener again by the time it returns, so the gpsd client finds
    // nobody at that port.
    const devices = await createDevices(options({ location: 'gpsd', gpsdPort: await freePort(), sms: 'modemmanager' }));
    expect(devices.location).toBeInstanceOf(GpsdLocation);
    expect(devices.sms).toBeInstanceOf(ModemManagerSmsSender);
    expect(devices.outbox).toBeNull();
    expect(await (devices.location as GpsdLocation).isReachable()).toBe(false); // nobody listens there
    await devices.close();
    // The devices were given the fake clock, so a retry timer that survived close() would still be
    // counted here.
    expect(clock.pendingTimers).toBe(0);

    // The socket path lies in the test's own empty spot, which keeps the machine's real system bus
    // out of the result.
    const geoclue = await createDevices(options({ location: 'geoclue', dbusAddress: `unix:path=${join(folder, 'no-bus')}` }));
    expect(geoclue.location).toBeInstanceOf(GeoClueLocation);
    expect(await geoclue.location.isLocationServiceEnabled()).toBe(false); // no bus, no location service
    await geoclue.close();
    expect(clock.pendingTimers).toBe(0);
  });

  it('replays a recording another context read instead of reading the file again, and hands on what it replays', async () => {
    const replayFile = join(import.meta.dirname, '../../fixtures/walk.gpx');
    const read = await createDevices(options({ location: 'replay', replayFile }));
    expect(read.recording?.length).toBeGreaterThan(1);
    const recording = [{ offsetMs: 0, position: { latitude: 47.5, longitude: 9.5, altitude: 400, speed: 0, heading: 0 } }];
    // gone.gpx does not exist, so this call can succeed only if the recording is used without
    // opening the file.
    const given = await createDevices(options({ location: 'replay', replayFile: join(folder, 'gone.gpx'), recording }));
    expect(await given.location.getCurrentPosition(GpsApi.locationSettings)).toMatchObject({ latitude: 47.5, longitude: 9.5 });
    // toBe compares identity: the same array is handed on, not a copy, so a further context can
    // replay it too.
    expect(given.recording).toBe(recording);
    expect((await createDevices(options())).recording).toBeNull();
  });

  // These choices must reject in createDevices itself, before a caller holds devices. A string
  // needs only to occur in the error message, as toThrow looks for a substring.
  it.each([
    ['a replay without a file', { location: 'replay' }, 'Für die Wiedergabe fehlt die GPX- oder NMEA-Datei.'],
    ['an IIO folder without a sensor', { accelerometer: 'iio', iioDevice: '/' }, /Der Ordner „\/“ enthält keinen Beschleunigungssensor/],
    ['an outbox without the database', { database: undefined }, 'Der SMS-Postausgang braucht die Orvelo-Datenbank.'],
  ] as const)('fails at start on %s', async (_case, more, message) => {
    await expect(createDevices(options(more as Partial<DeviceOptions>))).rejects.toThrow(message);
  });

  // The second replay row names a missing file but brings its recording, so even the XML parser
  // stays unloaded. Both D-Bus rows expect the parser along with the D-Bus library.
  it.each([
    ['the embedded defaults', {}, []],
    ['a replay', { location: 'replay', replayFile: join(import.meta.dirname, '../../fixtures/walk.gpx') }, ['fast-xml-parser']],
    ['a replay of what another context read', { location: 'replay', replayFile: '/nonexistent/walk.gpx', recording: [{ offsetMs: 0, position: { latitude: 47.5, longitude: 9.5, altitude: 400, speed: 0, heading: 0 } }] }, []],
    ['the modem', { sms: 'modemmanager' }, ['@jellybrick/dbus-next', 'fast-xml-parser']],
    ['GeoClue', { location: 'geoclue', dbusAddress: 'unix:path=/nonexistent/orvelo-bus' }, ['@jellybrick/dbus-next', 'fast-xml-parser']],
  ] as const)('loads the D-Bus and XML libraries only when chosen: %s', async (_case, more, expected) => {
    const stdout = await modulesLoadedFor(more);
    // The result keeps the order of this array, and toEqual compares order, so a row with both
    // libraries must list the D-Bus one first. The slashes around the name keep packages with
    // longer names from matching.
    const loaded = ['@jellybrick/dbus-next', 'fast-xml-parser'].filter((name) => stdout.includes(`/node_modules/${name}/`));
    expect(loaded).toEqual(expected);
  });

  it('reads a recording with the XML parser’s single-file build, not its tree of ES modules', async () => {
    // No recording is passed, so the file has to be parsed and the parser really loads; otherwise
    // the second expectation would hold for nothing.
    const stdout = await modulesLoadedFor({ location: 'replay', replayFile: join(import.meta.dirname, '../../fixtures/walk.gpx') });
    expect(stdout).toContain('/node_modules/fast-xml-parser/lib/fxp.cjs');
    expect(stdout).not.toContain('/node_modules/fast-xml-parser/src/');
  });
});
