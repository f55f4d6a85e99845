import { OrveloException } from '../../src/errors.ts';
import {
  defaultSamplingPeriodMicros,
  type AccelerometerSample,
  type AccelerometerStream,
  type Subscription,
} from '../../src/platform/accelerometer_stream.ts';
import type { Clock } from '../../src/platform/clock.ts';
import { feedSamples } from './sample_feed.ts';

const standardGravity = 9.80665;

interface Listener {
  shakeQueue: number[];
  failNext: boolean;
}

/** A phone lying on a table: gravity plus sensor noise, with shakes and faults on demand. */
export class SimulatedAccelerometer implements AccelerometerStream {
  private readonly listeners = new Set<Listener>();
  private seed: number;

  constructor(private readonly clock: Clock, seed = 1) {
    this.seed = seed >>> 0 || 1;
  }

  subscribe(
    onSample: (sample: AccelerometerSample) => void,
    onError: (error: unknown) => void,
    samplingPeriodMicros = defaultSamplingPeriodMicros,
  ): Subscription {
    const listener: Listener = { shakeQueue: [], failNext: false };
    this.listeners.add(listener);
    const feed = feedSamples(this.clock, samplingPeriodMicros, () => this.next(listener), onSample, onError);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
        await feed.cancel();
      },
    };
  }

  /** The next `samples` samples of every subscriber exceed `magnitude` m/s^2. */
  injectShake(magnitude = 35, samples = 5): void {
    for (const listener of this.listeners) {
      for (let i = 0; i < samples; i++) listener.shakeQueue.push(magnitude * (1.02 + 0.1 * this.random()));
    }
  }

  /** The next period of every subscriber reports a sensor error instead of a sample. */
  injectError(): void {
    for (const listener of this.listeners) listener.failNext = true;
  }

  private next(listener: Listener): AccelerometerSample {
    if (listener.failNext) {
      listener.failNext = false;
      throw new OrveloException('Der Beschleunigungssensor meldet einen Fehler (simuliert).');
    }
    const shake = listener.shakeQueue.shift();
    if (shake !== undefined) {
      // A jolt mostly sideways, in a direction that changes from sample to sample.
      const angle = this.random() * 2 * Math.PI;
      const side = shake * 0.8;
      return { x: side * Math.cos(angle), y: side * Math.sin(angle), z: shake * 0.6 };
    }
    const n = () => (this.random() - 0.5) * 0.1;
    return { x: n(), y: n(), z: standardGravity + n() };
  }

  /** xorshift32: cheap, and the same seed gives the same samples in every test run. */
  private random(): number {
    let x = this.seed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.seed = x >>> 0;
    return this.seed / 0x1_0000_0000;
  }
}
