/*
 * Runs the shared accelerometer contract against a hand-driven fake, a simulated sensor and the
 * IIO device reader. Each factory builds a fresh subject and translates "one period passes" and
 * "the sensor fails" into its own means: emitting by hand, advancing a fake clock, or rewriting
 * files in a temporary device folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IioAccelerometer } from '../../linux/devices/iio_accelerometer.ts';
import { SimulatedAccelerometer } from '../../linux/devices/simulated_accelerometer.ts';
import { OrveloException } from '../../src/errors.ts';
import { expect } from 'vitest';
import { FakeClock } from '../fakes/fake_clock.ts';
import { FakeAccelerometer } from '../fakes/fake_devices.ts';
import { accelerometerContract, periodMicros } from './accelerometer_contract.ts';

const exception = new OrveloException('').name;

accelerometerContract('FakeAccelerometer', async () => {
  const fake = new FakeAccelerometer();
  // Shared by `fail` and `period`: while it holds an error, each period reports that error instead
  // of a sample, until `recover` clears it.
  let failing: Error | null = null;
  return {
    stream: fake,
    // The fake samples when a test says so: a period is one sample of a phone at rest, or the failure.
    period: async () => (failing ? fake.fail(failing) : fake.emit({ x: 0, y: 0, z: 9.81 })),
    fail: async () => {
      failing = new OrveloException('Sensorfehler');
      return { expected: { name: exception, message: 'Sensorfehler' }, recover: async () => void (failing = null) };
    },
  };
});

accelerometerContract('the simulated accelerometer', async () => {
  const clock = new FakeClock();
  const stream = new SimulatedAccelerometer(clock);
  return {
    stream,
    // The fake clock advances in milliseconds: 200,000 µs / 1000 = 200.
    period: () => clock.advance(periodMicros / 1000),
    fail: async () => {
      stream.injectError();
      // Nothing to undo here: the contract expects a sample in the very next period, so the
      // injected error may last for one period only.
      return { expected: { name: exception, message: 'Der Beschleunigungssensor meldet einen Fehler (simuliert).' }, recover: async () => {} };
    },
  };
});

accelerometerContract('the IIO accelerometer', async () => {
  const root = mkdtempSync(join(tmpdir(), 'orvelo-iio-contract-'));
  const folder = join(root, 'iio:device0');
  mkdirSync(folder);
  const raw = (axis: string, text: string) => writeFileSync(join(folder, `in_accel_${axis}_raw`), `${text}\n`);
  // Each axis starts with a readable raw value; the failure case later spoils only `y`.
  for (const axis of ['x', 'y', 'z']) raw(axis, '100');
  writeFileSync(join(folder, 'in_accel_scale'), '0.009807\n');
  const clock = new FakeClock();
  return {
    stream: new IioAccelerometer({ clock, device: folder }),
    period: () => clock.advance(periodMicros / 1000),
    fail: async () => {
      // Text where a number belongs makes the reading fail, and the message has to quote it.
      // Writing 100 again is the whole recovery.
      raw('y', 'abc');
      return {
        expected: { name: exception, message: expect.stringMatching(/^Der Beschleunigungssensor konnte nicht gelesen werden \(.*„abc“ ist kein Messwert.*\)\. Bitte den Sensor prüfen\.$/) as string },
        recover: async () => raw('y', '100'),
      };
    },
    close: () => rmSync(root, { recursive: true, force: true }),
  };
});
