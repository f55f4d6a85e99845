/*
 * Tests the accelerometer reader on ordinary files that imitate the folders Linux makes for IIO
 * devices. `device` writes such a folder below a temporary root that is new for each test, and the
 * reader is pointed either at that folder or at the root to search. The fake clock drives the
 * polling of a subscription, while the file reads behind it finish in real time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IioAccelerometer } from '../../../linux/devices/iio_accelerometer.ts';
import type { AccelerometerSample } from '../../../src/platform/accelerometer_stream.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';

let root: string;

function device(name: string, files: Record<string, string>): string {
  const folder = join(root, name);
  mkdirSync(folder, { recursive: true });
  // Each value ends in a newline, as in sysfs, so the reader has to cope with it when it parses
  // the number.
  for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), `${text}\n`);
  return folder;
}

/**
 * Only x has an offset of its own; y and z fall back to the shared one. That gives 100 + 2 = 102,
 * -50 - 1 = -51 and 1000 - 1 = 999 before scaling, so z comes to about 9.797 m/s².
 */
const accelerometerFiles = {
  in_accel_x_raw: '100',
  in_accel_y_raw: '-50',
  in_accel_z_raw: '1000',
  in_accel_scale: '0.009807',
  in_accel_x_offset: '2',
  in_accel_offset: '-1',
  name: 'accel_3d',
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvelo-iio-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('IioAccelerometer', () => {
  it('reads (raw + offset) × scale, with a per-axis offset before the shared one', async () => {
    const sensor = new IioAccelerometer({ clock: new FakeClock(), device: device('iio:device0', accelerometerFiles) });
    const sample = await sensor.read();
    expect(sample.x).toBeCloseTo(102 * 0.009807, 12);
    expect(sample.y).toBeCloseTo(-51 * 0.009807, 12);
    expect(sample.z).toBeCloseTo(999 * 0.009807, 12);
  });

  it('takes raw values as m/s² when the driver has no scale or offset', async () => {
    const folder = device('plain', { in_accel_x_raw: '1', in_accel_y_raw: '2', in_accel_z_raw: '-3' });
    expect(await new IioAccelerometer({ clock: new FakeClock(), device: folder }).read()).toEqual({ x: 1, y: 2, z: -3 });
  });

  it('reports a vanished or garbled file on the error channel and recovers when it is back', async () => {
    const folder = device('iio:device0', accelerometerFiles);
    const clock = new FakeClock();
    const samples: AccelerometerSample[] = [];
    const errors: unknown[] = [];
    const subscription = new IioAccelerometer({ clock, device: folder }).subscribe((s) => samples.push(s), (e) => errors.push(e));
    // Advancing 200 ms sets off the next reading, but its result arrives only after real file
    // access, hence the wait. The conditions compare exact counts, so one step may add only one
    // sample or error.
    const tick = async (until: () => boolean) => {
      await clock.advance(200);
      await vi.waitFor(() => expect(until()).toBe(true), { timeout: 2000 });
    };

    await tick(() => samples.length === 1);
    // With one axis missing the whole reading fails: the sample count is still 1 after both errors
    // and reaches 2 only once the file holds a number again.
    rmSync(join(folder, 'in_accel_y_raw'));
    await tick(() => errors.length === 1);
    expect(String(errors[0])).toMatch(/Beschleunigungssensor konnte nicht gelesen werden \(.*in_accel_y_raw: ENOENT\)/);
    writeFileSync(join(folder, 'in_accel_y_raw'), 'abc\n');
    await tick(() => errors.length === 2);
    expect(String(errors[1])).toContain('„abc“ ist kein Messwert');
    writeFileSync(join(folder, 'in_accel_y_raw'), '7\n');
    await tick(() => samples.length === 2);
    // 7 with the shared offset of -1 is 6, so the offset still applies after the failures.
    expect(samples[1]!.y).toBeCloseTo(6 * 0.009807, 12);

    await subscription.cancel();
    // Cancelling must also take away the timer for the next reading.
    expect(clock.pendingTimers).toBe(0);
  });

  it('picks the single accelerometer among the IIO devices', () => {
    // A light sensor has a folder in the same place, so the search has to go by the files in it
    // and not take the first device.
    device('iio:device0', { name: 'als', in_illuminance_raw: '5' });
    const folder = device('iio:device1', accelerometerFiles);
    expect(new IioAccelerometer({ clock: new FakeClock(), devicesRoot: root }).folder).toBe(folder);
  });

  // The options are functions because this table is built before beforeEach has made `root`; the
  // folders can be written only once the test runs.
  it.each([
    ['a folder without accelerometer files', () => ({ device: device('iio:device0', { in_illuminance_raw: '5' }) }), /enthält keinen Beschleunigungssensor.*IIO-Geräteordner/],
    ['no accelerometer at all', () => ({ devicesRoot: join(root, 'missing') }), /kein Beschleunigungssensor gefunden.*IIO-Geräteordner/],
    [
      'two accelerometers',
      () => {
        device('iio:device0', accelerometerFiles);
        device('iio:device3', accelerometerFiles);
        return { devicesRoot: root };
      },
      /mehrere Beschleunigungssensoren \(iio:device0, iio:device3\).*IIO-Geräteordner angeben/,
    ],
  ])('refuses to start with %s', (_case, options, message) => {
    // The error comes from the constructor, so a wrong or ambiguous setup shows before anything is
    // read.
    expect(() => new IioAccelerometer({ clock: new FakeClock(), ...options() })).toThrow(message);
  });
});
