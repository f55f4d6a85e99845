import type { TaskOptions } from './platform/task_host.ts';
import type { AppSettings } from './settings_storage.ts';

/** How often the task reports; the member names travel as "sendMode". */
export const GpsSendMode = {
  fast: 'fast',
  normal: 'normal',
  stationary: 'stationary',
} as const;
export type GpsSendMode = (typeof GpsSendMode)[keyof typeof GpsSendMode];

/** A fix this far from the last reported one switches to the fast mode. */
export const fastThresholdMeters = 100.0;
/** Staying within the radius this long makes the phone stationary. */
export const stationaryDwellMicros = 60_000_000;
/** While stationary the task still looks at the position once a minute. */
const stationaryRepeatSeconds = 60;

/** Seconds between two repeat events of the host in `mode`. */
export function repeatSeconds(mode: GpsSendMode, settings: AppSettings): number {
  switch (mode) {
    case GpsSendMode.fast:
      return settings.movingIntervalSeconds;
    case GpsSendMode.normal:
      return settings.intervalSeconds;
    case GpsSendMode.stationary:
      return stationaryRepeatSeconds;
  }
}

/** Time that must have passed since the last report's answer before the next is due. */
export function reportDueMicros(mode: GpsSendMode, settings: AppSettings): number {
  switch (mode) {
    case GpsSendMode.fast:
      return settings.movingIntervalSeconds * 1_000_000;
    case GpsSendMode.normal:
      return settings.intervalSeconds * 1_000_000;
    case GpsSendMode.stationary:
      return settings.stationaryIntervalMinutes * 60_000_000;
  }
}

export function sendModeLabel(mode: GpsSendMode, settings: AppSettings): string {
  switch (mode) {
    case GpsSendMode.fast:
      return `Bewegung – alle ${settings.movingIntervalSeconds}s`;
    case GpsSendMode.normal:
      return `Normal – alle ${settings.intervalSeconds}s`;
    case GpsSendMode.stationary:
      return `Stand – alle ${settings.stationaryIntervalMinutes}min`;
  }
}

/** The task options of a running service; only the repeat interval follows the mode. */
export function taskOptionsEvery(seconds: number): TaskOptions {
  return {
    repeatIntervalMs: seconds * 1000,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
  };
}
