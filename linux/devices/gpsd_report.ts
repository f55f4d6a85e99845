import type { Position } from '../../src/platform/location_provider.ts';
import { toFix } from './fix.ts';

/** A TPV report that carries a fix. */
export interface GpsdFix {
  readonly kind: 'fix';
  /** The receiver it came from ("" when gpsd names none). */
  readonly device: string;
  /** gpsd's time of the fix; reports of one receiver cycle share it (null when absent). */
  readonly time: string | null;
  readonly fix: Position;
  /** Knows height, speed and course: no later report of its cycle can tell more. */
  readonly complete: boolean;
}

/** gpsd closed a receiver. */
export interface GpsdDeviceGone {
  readonly kind: 'deviceGone';
  readonly device: string;
}

export type GpsdReport = GpsdFix | GpsdDeviceGone;

export function knowsAll(fix: Position): boolean {
  return !Number.isNaN(fix.altitude) && !Number.isNaN(fix.speed) && !Number.isNaN(fix.heading);
}

/**
 * What one line of gpsd's JSON stream says, or null: garbage, other classes and TPV
 * reports without a 2D or 3D fix say nothing that matters here.
 */
export function readGpsdLine(line: string): GpsdReport | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const report = parsed as Record<string, unknown>;
  const device = typeof report['device'] === 'string' ? report['device'] : '';
  if (report['class'] === 'DEVICE' && report['activated'] === 0 && typeof report['path'] === 'string') {
    return { kind: 'deviceGone', device: report['path'] };
  }
  const mode = report['mode'];
  if (report['class'] !== 'TPV' || typeof mode !== 'number' || mode < 2) return null;
  // gpsd holds a height valid only in 3D. Height as the receiver reports it; `alt` only
  // from a gpsd too old to send either newer field.
  const height = 'altHAE' in report || 'altMSL' in report ? report['altHAE'] : report['alt'];
  const fix = toFix(report['lat'], report['lon'], { altitude: mode >= 3 ? height : NaN, speed: report['speed'], heading: report['track'] });
  if (!fix) return null;
  const time = typeof report['time'] === 'string' ? report['time'] : null;
  return { kind: 'fix', device, time, fix, complete: knowsAll(fix) };
}
