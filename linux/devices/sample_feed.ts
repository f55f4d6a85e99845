import type { AccelerometerSample, Subscription } from '../../src/platform/accelerometer_stream.ts';
import type { Clock } from '../../src/platform/clock.ts';

/**
 * One subscription's delivery: `produce` is asked for a sample every period; a failing
 * `produce` goes to the error channel and the next period tries again. A production still
 * under way when the next period comes is not doubled up.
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
  const poll = async () => {
    try {
      const sample = await produce();
      if (active) onSample(sample);
    } catch (error) {
      if (active) onError(error);
    }
  };
  const timer = clock.setPeriodic(() => {
    if (!active || inFlight) return;
    inFlight = poll().finally(() => (inFlight = null));
  }, Math.max(1, periodMicros / 1000));
  return {
    async cancel() {
      active = false;
      timer.cancel();
      await inFlight;
    },
  };
}
