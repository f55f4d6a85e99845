/** The device adapters the host was started with, as the worker needs them too. */
export interface DeviceChoice {
  readonly location: 'simulated' | 'replay' | 'gpsd' | 'geoclue';
  readonly replayFile?: string;
  readonly replaySpeed?: number;
  readonly gpsdHost?: string;
  readonly gpsdPort?: number;
  readonly accelerometer: 'simulated' | 'iio';
  readonly iioDevice?: string;
  readonly sms: 'outbox' | 'modemmanager';
  /** Start of the simulated walk or replay, shared so host and task see the same course. */
  readonly originMicros: number;
}

/** The short description the windows and the command line show. */
export function describeDevices(choice: DeviceChoice): Record<string, string> {
  return { location: choice.location, accelerometer: choice.accelerometer, sms: choice.sms };
}
