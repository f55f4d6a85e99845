/** One accelerometer sample, m/s², gravity included. */
export interface AccelerometerSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface Subscription {
  /** Stops delivery; resolves once no further sample or error will arrive. */
  cancel(): Promise<void>;
}

/** The default sampling period: one sample every 200 ms. */
export const defaultSamplingPeriodMicros = 200_000;

export interface AccelerometerStream {
  /**
   * Starts delivering samples. An error is reported to `onError` and does not end the
   * subscription.
   */
  subscribe(
    onSample: (sample: AccelerometerSample) => void,
    onError: (error: unknown) => void,
    samplingPeriodMicros?: number,
  ): Subscription;
}
