/*
 * Checks how GeoClue's location properties become a reading, and which of two readings is kept.
 * The helper builds a full set of D-Bus variants, from which a case overrides single values or
 * drops one by giving undefined. The readings compared in the second suite come from the same
 * conversion.
 */
import { Variant } from '@jellybrick/dbus-next';
import { describe, expect, it } from 'vitest';
import { fresherReading, readingFromProperties } from '../../../linux/devices/geoclue_reading.ts';

/** A location object's properties as GeoClue sends them. */
function properties(values: Record<string, number | undefined>, timestamp: [bigint, bigint] = [1_797_681_600n, 250_000n]) {
  // The time stamp is a pair of 64-bit numbers, seconds and microseconds, so it needs bigint
  // values. The default pair is read back as 1797681600.250000.
  const all: Record<string, Variant> = { Description: new Variant('s', ''), Timestamp: new Variant('(tt)', timestamp) };
  for (const [name, value] of Object.entries({ Latitude: 48.1, Longitude: 11.5, Accuracy: 12, Altitude: 519, Speed: 1.4, Heading: 90, ...values })) {
    if (value !== undefined) all[name] = new Variant('d', value);
  }
  return all;
}

describe('readingFromProperties', () => {
  it('takes position, height, speed, heading, accuracy and time stamp', () => {
    expect(readingFromProperties(properties({}))).toEqual({
      fix: { latitude: 48.1, longitude: 11.5, altitude: 519, speed: 1.4, heading: 90 },
      accuracy: 12,
      timestamp: '1797681600.250000',
    });
  });

  // Only the special values turn into NaN: −12.3 m stays a height, and a speed or heading of 0
  // stays 0.
  it.each([
    ['an unknown height (the most negative double)', { Altitude: -Number.MAX_VALUE }, { altitude: NaN }],
    ['a height below sea level', { Altitude: -12.3 }, { altitude: -12.3 }],
    ['unknown speed and heading (−1)', { Speed: -1, Heading: -1 }, { speed: NaN, heading: NaN }],
    ['a stopped receiver', { Speed: 0, Heading: 0 }, { speed: 0, heading: 0 }],
  ])('marks what GeoClue does not know as NaN: %s', (_case, values, expected) => {
    expect(readingFromProperties(properties(values))?.fix).toMatchObject(expected);
  });

  it('marks an unknown accuracy (−1) as NaN', () => {
    expect(readingFromProperties(properties({ Accuracy: -1 }))?.accuracy).toBeNaN();
  });

  // Without a usable position the whole reading is null, whereas an unknown height or speed costs
  // only that field.
  it.each([
    ['no latitude', { Latitude: undefined }],
    ['a latitude beyond the pole', { Latitude: 91 }],
  ])('gives no reading for %s', (_case, values) => {
    expect(readingFromProperties(properties(values))).toBeNull();
  });
});

describe('fresherReading', () => {
  // Same moment as gga, but rmc lacks just the height, while gga lacks both speed and heading.
  const rmc = readingFromProperties(properties({ Altitude: -Number.MAX_VALUE }))!;
  const gga = readingFromProperties(properties({ Speed: -1, Heading: -1 }))!;
  const later = readingFromProperties(properties({ Speed: -1, Heading: -1 }, [1_797_681_601n, 0n]))!;

  it('keeps, of one moment, the reading that knows more', () => {
    expect(fresherReading(rmc, gga)).toBe(rmc);
    // The arguments are swapped to show that the order of arrival does not decide.
    expect(fresherReading(gga, rmc)).toBe(rmc);
  });

  it('takes a later moment whatever it knows', () => {
    // Here later knows less than rmc and still wins, being about a second newer.
    expect(fresherReading(rmc, later)).toBe(later);
    expect(fresherReading(null, gga)).toBe(gga);
  });
});
