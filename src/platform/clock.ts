/** A scheduled callback that can be cancelled; cancelling twice is harmless. */
export interface Timer {
  cancel(): void;
}

/**
 * Time source and timers. Injected so that a 300-read wait runs in milliseconds
 * under a fake clock in tests.
 */
export interface Clock {
  /** Wall-clock reading in microseconds since the epoch, for times that are shown or sent. */
  nowMicros(): number;
  /**
   * Microseconds on a clock that only moves forward and does not follow when the wall clock is
   * set, for elapsed times; its zero is arbitrary.
   */
  monotonicMicros(): number;
  /** Minutes the local time was ahead of UTC at that wall-clock reading, for times shown to people; UTC where missing. */
  utcOffsetMinutes?(atMicros: number): number;
  /** Runs `callback` once after `ms` milliseconds. */
  setTimer(callback: () => void, ms: number): Timer;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  setPeriodic(callback: () => void, ms: number): Timer;
}

/** Resolves after `ms` milliseconds on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimer(resolve, ms);
  });
}
