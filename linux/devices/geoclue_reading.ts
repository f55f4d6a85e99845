import type { Variant } from '@jellybrick/dbus-next';
import type { Position } from '../../src/platform/location_provider.ts';
import { toFix } from './fix.ts';

/** One location object of GeoClue, as its properties say. */
export interface GeoClueReading {
  readonly fix: Position;
  /** Metres; NaN when GeoClue does not know it. */
  readonly accuracy: number;
  /** GeoClue's time of the location ("seconds.microseconds"); readings from one receiver cycle share it. */
  readonly timestamp: string;
}

const value = (properties: Record<string, Variant>, name: string): unknown => properties[name]?.value;

/** GeoClue marks an unknown altitude with the most negative double, unknown speed, heading and accuracy with −1. */
function known(number: unknown, unknownBelow: number): unknown {
  return typeof number === 'number' && number >= unknownBelow ? number : NaN;
}

/** The reading in a location object's properties, or null when they hold no place on Earth. */
export function readingFromProperties(properties: Record<string, Variant>): GeoClueReading | null {
  const fix = toFix(value(properties, 'Latitude'), value(properties, 'Longitude'), {
    altitude: known(value(properties, 'Altitude'), -1e300),
    speed: known(value(properties, 'Speed'), 0),
    heading: known(value(properties, 'Heading'), 0),
  });
  if (!fix) return null;
  const time = value(properties, 'Timestamp');
  const timestamp = Array.isArray(time) ? time.map(String).join('.') : '';
  return { fix, accuracy: known(value(properties, 'Accuracy'), 0) as number, timestamp };
}

const knownValues = (fix: Position) => [fix.altitude, fix.speed, fix.heading].filter((v) => !Number.isNaN(v)).length;

/**
 * GeoClue passes on each NMEA sentence as a location of its own, so of one time stamp some
 * know the speed and others the height: the one that knows more stands for that moment.
 */
export function fresherReading(held: GeoClueReading | null, next: GeoClueReading): GeoClueReading {
  if (!held || held.timestamp === '' || held.timestamp !== next.timestamp) return next;
  return knownValues(next.fix) >= knownValues(held.fix) ? next : held;
}
