/*
 * Checks how a single line of gpsd's JSON becomes a fix, a notice that a receiver is gone, or
 * null. `tpv` builds a valid 3D report and the cases override or remove fields of it, so a result
 * can be traced to the fields a case names. The parser is called directly, without socket or
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { readGpsdLine } from '../../../linux/devices/gpsd_report.ts';

/**
 * The given fields come last and win over the defaults. JSON.stringify drops keys that are
 * undefined, so `{ lat: undefined }` makes a report without a latitude.
 */
const tpv = (fields: Record<string, unknown>) =>
  JSON.stringify({ class: 'TPV', device: '/dev/ttyACM0', mode: 3, time: '2024-06-15T12:00:00.000Z', lat: 48.1, lon: 11.5, ...fields });

describe('readGpsdLine', () => {
  it('takes position, ellipsoidal height, speed and track of a 3D fix, with its receiver and time', () => {
    // With three heights present, altHAE 566.2 is taken and the 519.2 of altMSL and alt is left
    // aside.
    expect(readGpsdLine(tpv({ altHAE: 566.2, altMSL: 519.2, alt: 519.2, speed: 1.389, track: 45 }))).toEqual({
      kind: 'fix',
      device: '/dev/ttyACM0',
      time: '2024-06-15T12:00:00.000Z',
      fix: { latitude: 48.1, longitude: 11.5, altitude: 566.2, speed: 1.389, heading: 45 },
      complete: true,
    });
  });

  // The last column is `complete`, true only when height, speed and course are all known. A zero
  // counts as known, so a stopped receiver is complete. Without altHAE the old alt field stands in
  // for it, but altMSL does not.
  it.each([
    ['nothing but position', {}, { altitude: NaN, speed: NaN, heading: NaN }, false],
    ['a stopped receiver', { altHAE: 1, speed: 0, track: 0 }, { speed: 0, heading: 0 }, true],
    ['only sea-level height', { altMSL: 519 }, { altitude: NaN }, false],
    ['only the old alt field', { alt: 519 }, { altitude: 519 }, false],
    // gpsd keeps the last height through a 2D fix, but holds it valid only in 3D.
    ['a 2D fix with a stale height', { mode: 2, altHAE: 566, alt: 519, speed: 2 }, { speed: 2, altitude: NaN }, false],
    ['a non-numeric speed', { altHAE: 1, speed: '1.4', track: null }, { speed: NaN, heading: NaN }, false],
    ['height and speed, no course yet', { altHAE: 1, speed: 1.4 }, { altitude: 1, speed: 1.4, heading: NaN }, false],
  ])('marks what is missing as NaN, never 0: %s', (_case, fields, expected, complete) => {
    expect(readGpsdLine(tpv(fields))).toMatchObject({ kind: 'fix', fix: expected, complete });
  });

  it('names neither receiver nor time where gpsd sends none', () => {
    expect(readGpsdLine(tpv({ device: undefined, time: undefined }))).toMatchObject({ device: '', time: null });
  });

  it('tells a receiver that gpsd closed', () => {
    expect(readGpsdLine('{"class":"DEVICE","path":"/dev/ttyACM0","activated":0}')).toEqual({ kind: 'deviceGone', device: '/dev/ttyACM0' });
    // A time in `activated` means the receiver was opened, which calls for no action.
    expect(readGpsdLine('{"class":"DEVICE","path":"/dev/ttyACM0","activated":"2024-06-15T12:00:00.000Z"}')).toBeNull();
  });

  // The coordinates lie just outside ±90 and ±180 degrees, and a number sent as text is rejected,
  // not converted.
  it.each([
    ['no fix yet', tpv({ mode: 1 })],
    ['no mode', tpv({ mode: undefined })],
    ['a latitude beyond the pole', tpv({ lat: 90.5 })],
    ['a longitude beyond the date line', tpv({ lon: -180.01 })],
    ['a missing latitude', tpv({ lat: undefined })],
    ['a latitude as text', tpv({ lat: '48.1' })],
    ['another class', JSON.stringify({ class: 'SKY', satellites: [] })],
    ['garbage', '{"class":"TPV",'],
    ['a bare value', 'null'],
  ])('says nothing for %s', (_case, line) => {
    expect(readGpsdLine(line)).toBeNull();
  });
});
