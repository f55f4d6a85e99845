/*
 * Pins the exact text and numbers that GPS reports and displays are built from: ordered query
 * pairs, the lines of a position, a map link and great-circle distances. The static helpers are
 * called directly with plain numbers or a fake fix, without clock, network or shared state.
 * Optional readings that are missing drop out of the query but stay visible as a dash in the
 * position text.
 */
import { describe, expect, it } from 'vitest';
import { GpsApi, haversineDistance } from '../../src/gps_api.ts';
import { AppSettings } from '../../src/settings_storage.ts';
import { position } from '../fakes/fake_location.ts';

const settings = AppSettings.defaults();

describe('buildQueryParameters', () => {
  it('lists every available value in order', () => {
    const fix = position(48.137154, 11.575, { speed: 1.25, heading: 270, altitude: 519.5 });
    // Comparing the whole list of pairs fixes their order as well as their values; the whole
    // number 270 goes out as 270.0.
    expect(GpsApi.buildQueryParameters(fix, settings.with({ deviceId: 'rad-1' }))).toEqual([
      ['lat', '48.137154'],
      ['lon', '11.575'],
      ['id', 'rad-1'],
      ['speed', '1.25'],
      ['heading', '270.0'],
      ['altitude', '519.5'],
    ]);
  });

  it.each([
    ['speed −1 and heading NaN are omitted', { speed: -1, heading: NaN }, [], ['speed', 'heading', 'altitude']],
    ['speed and heading 0 are sent as 0.0', { speed: 0, heading: 0 }, [['speed', '0.0'], ['heading', '0.0']], ['altitude']],
    ['a negative altitude is sent', { altitude: -12.3 }, [['altitude', '-12.3']], ['speed', 'heading']],
    ['infinite speed counts as available', { speed: Infinity }, [['speed', 'Infinity']], ['heading', 'altitude']],
  ])('%s', (_name, extra, present, absent) => {
    // Readings that a row leaves out of extra count as unavailable, so altitude can be expected
    // absent without being set.
    const query = GpsApi.buildQueryParameters(position(1, 2, extra), settings);
    for (const pair of present) expect(query).toContainEqual(pair);
    for (const key of absent) expect(query.map(([k]) => k)).not.toContain(key);
  });

  it('sends the device id exactly as stored and omits it only when empty', () => {
    // Two spaces are sent as they are, because the id is not trimmed before the check for empty.
    expect(GpsApi.buildQueryParameters(position(1, 2), settings.with({ deviceId: '  ' }))).toContainEqual(['id', '  ']);
    expect(GpsApi.buildQueryParameters(position(1, 2), settings).map(([k]) => k)).toEqual(['lat', 'lon']);
  });
});

describe('position text', () => {
  it('renders the five lines of a fix without speed data', () => {
    expect(GpsApi.formatPosition(position(48.137154, 11.575, { speed: 1.25 }))).toBe(
      'lat: 48.137154\nlon: 11.575000\nspeed: 1.25 m/s\nheading: –\naltitude: – m',
    );
  });

  it('renders zero, negative and integral values', () => {
    // Six decimals round -0.0000001 to zero but keep its sign, and 359.999 becomes 360.00 without
    // wrapping to 0.
    expect(GpsApi.formatPosition(position(48, -0.0000001, { speed: 0, heading: 359.999, altitude: -12.3 }))).toBe(
      'lat: 48.000000\nlon: -0.000000\nspeed: 0.00 m/s\nheading: 360.00 °\naltitude: -12.3 m',
    );
  });

  it.each([
    [-1, 'm/s', '–'],
    [NaN, '°', '–'],
    [-0, 'm/s', '-0.00 m/s'],
    [0.125, '°', '0.13 °'],
  ])('formatMetric(%s, %s) → %s', (value, unit, text) => {
    // Negative zero is not below zero, so it counts as a reading; 0.125 is exact in binary and its
    // tie rounds up to 0.13.
    expect(GpsApi.formatMetric(value, unit)).toBe(text);
  });
});

describe('buildGoogleMapsUrl', () => {
  it.each([
    [48.137154, 11.575, 'https://maps.google.com/?q=48.137154,11.575000'],
    [-33.8688, -151.2093, 'https://maps.google.com/?q=-33.868800,-151.209300'],
    [0.1234565, 180, 'https://maps.google.com/?q=0.123456,180.000000'], // the double lies below the half
  ])('%s, %s → %s', (lat, lon, url) => {
    expect(GpsApi.buildGoogleMapsUrl(lat, lon)).toBe(url);
    expect(new URL(url).pathname).toBe('/');
  });
});

describe('haversineDistance', () => {
  it.each([
    ['the same point', [48.137154, 11.575, 48.137154, 11.575], 0],
    ['a quarter of the equator', [0, 0, 0, 90], (Math.PI / 2) * 6_378_137],
    ['pole to pole', [90, 0, -90, 0], Math.PI * 6_378_137],
    // rounding puts a just above 1 here; the distance must still be half the circumference
    ['nearly antipodal points', [-35.209382646921995, -159.34153888897447, 35.20938264700064, 20.658461110699516], Math.PI * 6_378_137],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], metres) => {
    // Three digits allow a deviation of less than half a millimetre, even on the quarter equator
    // of about 10,018,754 m.
    expect(haversineDistance(lat1!, lon1!, lat2!, lon2!)).toBeCloseTo(metres, 3);
  });

  it('measures about 111.3 km for one degree of latitude', () => {
    expect(haversineDistance(48, 11, 49, 11)).toBeCloseTo(111_319.49, 1);
  });
});
