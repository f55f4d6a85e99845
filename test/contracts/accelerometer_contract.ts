/*
 * Defines the behaviour each accelerometer stream has to show, as tests that a caller registers
 * with a name and a factory. Each test makes its own subject, subscribes to it, lets sampling
 * periods pass through the subject and watches the two arrays that the sample and error callbacks
 * fill. Time is driven by the subject, while the arrival of results is awaited in real time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccelerometerSample, AccelerometerStream } from '../../src/platform/accelerometer_stream.ts';

export interface AccelerometerSubject {
  readonly stream: AccelerometerStream;
  /** Lets one sampling period pass: the stream's clock advances, or a hand-driven fake emits. */
  period(): Promise<void>;
  /** Makes the sensor fail until `recover`; answers the error expected on the error channel. */
  fail(): Promise<{ expected: { name: string; message: string }; recover(): Promise<void> }>;
  close?(): Promise<void> | void;
}

/**
 * Exported because subjects on a fake clock must advance by exactly the period the contract
 * subscribes with.
 */
export const periodMicros = 200_000;

/** What the shake detector relies on of every accelerometer; run it against each one. */
export function accelerometerContract(name: string, make: () => Promise<AccelerometerSubject>) {
  describe(`${name} keeps the accelerometer contract`, () => {
    // Runs a test on a fresh subscription and cleans up even when it fails. The cancel comes
    // before the close, so the stream has stopped before the subject removes what it reads from,
    // such as a device folder.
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

    /** One sampling period; the sensor's reads may take real time. */
    const period = async (subject: AccelerometerSubject, until: () => boolean) => {
      await subject.period();
      // Polls for up to two seconds, since a period can be over before its file reads are.
      await vi.waitFor(() => expect(until()).toBe(true), { timeout: 2000 });
    };

    it('delivers one sample of three finite numbers per sampling period', () =>
      subscribed(async (subject, samples) => {
        // The count must equal n exactly: a surplus sample would overshoot it, and the wait would
        // run into its time limit.
        for (let n = 1; n <= 3; n++) await period(subject, () => samples.length === n);
        for (const sample of samples) {
          expect(Object.keys(sample).sort()).toEqual(['x', 'y', 'z']);
          for (const value of Object.values(sample)) expect(Number.isFinite(value)).toBe(true);
        }
      }));

    it('reports a sensor error on the error channel and goes on sampling once it recovers', () =>
      subscribed(async (subject, samples, errors) => {
        await period(subject, () => samples.length === 1);
        const { expected, recover } = await subject.fail();
        await period(subject, () => errors.length === 1);
        expect(errors[0]).toMatchObject(expected);
        await recover();
        await period(subject, () => samples.length === 2);
      }));

    it('delivers nothing once its cancel has resolved', async () => {
      // Set up by hand instead of through `subscribed`, because the cancel is itself the step
      // under test.
      const subject = await make();
      const samples: AccelerometerSample[] = [];
      const subscription = subject.stream.subscribe((s) => samples.push(s), () => {}, periodMicros);
      await period(subject, () => samples.length === 1);
      await subscription.cancel();
      for (let n = 0; n < 10; n++) await subject.period();
      // Gives a read still under way 50 ms of real time to deliver a late sample, which would
      // break the count of one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(samples).toHaveLength(1);
      await subject.close?.();
    });
  });
}
