/*
 * Checks the simulated acceleration sensor by moving a fake clock and counting what arrives.
 * Samples and errors are collected in separate arrays, and since time moves only through advance,
 * the counts are exact: elapsed time divided by the sampling period.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedAccelerometer } from '../../../linux/devices/simulated_accelerometer.ts';
import type { AccelerometerSample } from '../../../src/platform/accelerometer_stream.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';

const magnitude = ({ x, y, z }: AccelerometerSample) => Math.hypot(x, y, z);

function subscribed(periodMicros?: number) {
  const clock = new FakeClock();
  const accelerometer = new SimulatedAccelerometer(clock);
  const samples: AccelerometerSample[] = [];
  const errors: unknown[] = [];
  const subscription = accelerometer.subscribe((s) => samples.push(s), (e) => errors.push(e), periodMicros);
  return { clock, accelerometer, samples, errors, subscription };
}

describe('SimulatedAccelerometer', () => {
  it('delivers gravity with a little noise every 200 ms', async () => {
    const { clock, samples } = subscribed();
    await clock.advance(2000);
    expect(samples).toHaveLength(10);
    // With 0 digits toBeCloseTo allows a deviation below 0.5, which leaves room for the noise.
    for (const s of samples) expect(magnitude(s)).toBeCloseTo(9.80665, 0);
    expect(new Set(samples.map((s) => s.x)).size).toBeGreaterThan(1);
  });

  it('honours a requested sampling period', async () => {
    // The period is in microseconds, so 1,000,000 is one second and 3000 ms bring three samples.
    const { clock, samples } = subscribed(1_000_000);
    await clock.advance(3000);
    expect(samples).toHaveLength(3);
  });

  it.each([
    [undefined, undefined, 35, 5],
    [60, 3, 60, 3],
  ])('injectShake(%s, %s) gives %s-plus samples %s times, then rest again', async (m, n, over, count) => {
    const { clock, accelerometer, samples } = subscribed();
    await clock.advance(400);
    accelerometer.injectShake(m, n);
    await clock.advance(200 * (count + 2));
    // The 400 ms before the shake brought two resting samples, so the burst starts at index 2.
    // With a count of 5, the clock runs another 7 periods: five shaken samples and two at rest.
    const burst = samples.slice(2, 2 + count).map(magnitude);
    expect(burst.every((v) => v > over)).toBe(true);
    expect(samples.slice(2 + count).map(magnitude).every((v) => v < 10)).toBe(true);
  });

  it('reports an injected error on the error channel and keeps sampling', async () => {
    const { clock, accelerometer, samples, errors } = subscribed();
    await clock.advance(200);
    accelerometer.injectError();
    await clock.advance(600);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain('Beschleunigungssensor');
    // 800 ms hold four periods, but the error takes the place of one sample, so three arrive.
    expect(samples).toHaveLength(3);
  });

  it('stops delivering and leaves no timer once cancelled', async () => {
    const { clock, accelerometer, samples, errors, subscription } = subscribed();
    await clock.advance(400);
    await subscription.cancel();
    accelerometer.injectError();
    await clock.advance(2000);
    expect(samples).toHaveLength(2);
    expect(errors).toHaveLength(0);
    // A timer left behind would keep firing for a subscriber that is gone.
    expect(clock.pendingTimers).toBe(0);
  });
});
