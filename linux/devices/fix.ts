import type { Position } from '../../src/platform/location_provider.ts';

/** Optional receiver values: anything that is not a finite number is unavailable (NaN), never 0. */
function measured(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : NaN;
}

export interface FixExtras {
  altitude?: unknown;
  speed?: unknown;
  heading?: unknown;
}

/**
 * A fix from raw receiver values, or null when the coordinates are no place on Earth.
 * Every source goes through here, so a NaN or out-of-range coordinate never becomes a fix.
 */
export function toFix(latitude: unknown, longitude: unknown, extras: FixExtras = {}): Position | null {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return {
    latitude,
    longitude,
    altitude: measured(extras.altitude),
    speed: measured(extras.speed),
    heading: measured(extras.heading),
  };
}
