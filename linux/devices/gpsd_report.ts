import type { Position } from '../../src/platform/location_provider.ts';
import { toFix } from './fix.ts';

/**
 * The fix in one line of gpsd's JSON stream, or null: garbage, other classes and TPV
 * reports without a 2D or 3D fix carry none.
 */
export function fixFromGpsdLine(line: string): Position | null {
  let report: unknown;
  try {
    report = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof report !== 'object' || report === null) return null;
  const tpv = report as Record<string, unknown>;
  if (tpv['class'] !== 'TPV' || typeof tpv['mode'] !== 'number' || tpv['mode'] < 2) return null;
  // Height as the receiver reports it; `alt` only from a gpsd too old to send either newer field.
  const altitude = 'altHAE' in tpv || 'altMSL' in tpv ? tpv['altHAE'] : tpv['alt'];
  return toFix(tpv['lat'], tpv['lon'], { altitude, speed: tpv['speed'], heading: tpv['track'] });
}
