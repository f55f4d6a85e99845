import { describe, expect, it, vi } from 'vitest';
import type { AccelerometerSample, AccelerometerStream } from '../../src/platform/accelerometer_stream.ts';
import type { FakeClock } from '../fakes/fake_clock.ts';

export interface AccelerometerSubject {
  readonly stream: AccelerometerStream;
  /** The clock the stream samples on. */
  readonly clock: FakeClock;
  /** Makes the sensor fail until `recover`; answers the error expected on the error channel. */
  fail(): Promise<{ expected: { name: string; message: string }; recover(): Promise<void> }>;
  close?(): Promise<void> | void;
}

const periodMicros = 200_000;

/** What the shake detector relies on of every accelerometer; run it against each one. */
export function accelerometerContract(name: string, make: () => Promise<AccelerometerSubject>) {
  describe(`${name} keeps the accelerometer contract`, () => {
    async function subscribed(test: (s: AccelerometerSubject, samples: AccelerometerSample[], errors: unknown[]) => Promise<void>) {
      const subject = await make();
      const samples: AccelerometerSample[] = [];
      const errors: unknown[] = [];
      const subscription = subject.stream.subscribe((s) => samples.push(s), (e) => errors.push(e), periodMicros);
      try {
        await test(subject, samples, errors);
      } finally {
        await subscription.cancel();
        await subject.close?.();
      }
    }

    /** One sampling period on the stream's clock; the sensor's reads may take real time. */
    const period = async (clock: FakeClock, until: () => boolean) => {
      await clock.advance(periodMicros / 1000);
      await vi.waitFor(() => expect(until()).toBe(true), { timeout: 2000 });
    };

    it('delivers one sample of three finite numbers per sampling period', () =>
      subscribed(async ({ clock }, samples) => {
        for (let n = 1; n <= 3; n++) await period(clock, () => samples.length === n);
        for (const sample of samples) {
          expect(Object.keys(sample).sort()).toEqual(['x', 'y', 'z']);
          for (const value of Object.values(sample)) expect(Number.isFinite(value)).toBe(true);
        }
      }));

    it('reports a sensor error on the error channel and goes on sampling once it recovers', () =>
      subscribed(async ({ clock, fail }, samples, errors) => {
        await period(clock, () => samples.length === 1);
        const { expected, recover } = await fail();
        await period(clock, () => errors.length === 1);
        expect(errors[0]).toMatchObject(expected);
        await recover();
        await period(clock, () => samples.length === 2);
      }));

    it('delivers nothing once its cancel has resolved', async () => {
      const subject = await make();
      const samples: AccelerometerSample[] = [];
      const subscription = subject.stream.subscribe((s) => samples.push(s), () => {}, periodMicros);
      await period(subject.clock, () => samples.length === 1);
      await subscription.cancel();
      await subject.clock.advance(2_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(samples).toHaveLength(1);
      await subject.close?.();
    });
  });
}
