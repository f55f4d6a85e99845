import type { AccelerometerSample, Subscription } from '../../src/platform/accelerometer_stream.ts';
import type { Clock } from '../../src/platform/clock.ts';

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as Promise<T> | null)?.then === 'function';
}

/**
 * One subscription's delivery: `produce` is asked for a sample every period; a failing
 * `produce` (or a throwing `onSample`) goes to the error channel and the next period tries
 * again. A production still under way when the next period comes is not doubled up. A sample
 * produced at once is delivered at once: five times a second, no promise is made for it.
 */
export function feedSamples(
  clock: Clock,
  periodMicros: number,
  produce: () => AccelerometerSample | Promise<AccelerometerSample>,
  onSample: (sample: AccelerometerSample) => void,
  onError: (error: unknown) => void,
): Subscription {
  let active = true;
  let inFlight: Promise<void> | null = null;
  const awaitSample = async (pending: Promise<AccelerometerSample>) => {
    try {
      const sample = await pending;
      if (active) onSample(sample);
    } catch (error) {
      if (active) onError(error);
    }
  };
  const timer = clock.setPeriodic(() => {
    if (!active || inFlight) return;
    try {
      const produced = produce();
      if (isPromise(produced)) inFlight = awaitSample(produced).finally(() => (inFlight = null));
      else onSample(produced);
    } catch (error) {
      if (active) onError(error);
    }
  }, Math.max(1, periodMicros / 1000));
  return {
    async cancel() {
      active = false;
      timer.cancel();
      await inFlight;
    },
  };
}
