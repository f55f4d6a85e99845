import { describe, expect, it } from 'vitest';
import { fixFromGpsdLine } from '../../../linux/devices/gpsd_report.ts';

const tpv = (fields: Record<string, unknown>) => JSON.stringify({ class: 'TPV', device: '/dev/ttyACM0', mode: 3, lat: 48.1, lon: 11.5, ...fields });

describe('fixFromGpsdLine', () => {
  it('takes position, ellipsoidal height, speed and track of a 3D fix', () => {
    expect(fixFromGpsdLine(tpv({ altHAE: 566.2, altMSL: 519.2, alt: 519.2, speed: 1.389, track: 45 }))).toEqual({
      latitude: 48.1,
      longitude: 11.5,
      altitude: 566.2,
      speed: 1.389,
      heading: 45,
    });
  });

  it.each([
    ['nothing but position', {}, { altitude: NaN, speed: NaN, heading: NaN }],
    ['a stopped receiver', { speed: 0, track: 0 }, { speed: 0, heading: 0 }],
    ['only sea-level height', { altMSL: 519 }, { altitude: NaN }],
    ['only the old alt field', { alt: 519 }, { altitude: 519 }],
    ['a 2D fix', { mode: 2, speed: 2 }, { speed: 2, altitude: NaN }],
    ['a non-numeric speed', { speed: '1.4', track: null }, { speed: NaN, heading: NaN }],
  ])('marks what is missing as NaN, never 0: %s', (_case, fields, expected) => {
    expect(fixFromGpsdLine(tpv(fields))).toMatchObject(expected);
  });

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
  ])('gives no fix for %s', (_case, line) => {
    expect(fixFromGpsdLine(line)).toBeNull();
  });
});
