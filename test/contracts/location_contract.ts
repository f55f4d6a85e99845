/*
 * Registers one suite of identical cases per location provider. Every case goes through
 * `withSubject`, which makes a subject, runs the test and closes the subject even if an
 * expectation throws. `skips` switches off single cases for providers that cannot take part in
 * them.
 */
import { describe, expect, it } from 'vitest';
import { GpsApi, haversineDistance } from '../../src/gps_api.ts';
import type { LocationPermission, LocationProvider } from '../../src/platform/location_provider.ts';

export interface LocationSubject {
  /**
   * A subject without this must come with a `switchOff` skip, because the case calls it
   * unconditionally.
   */
  readonly provider: LocationProvider;
  /** Turns location services off as the user would, and the error a fix then fails with. */
  readonly switchOff?: () => Promise<{ name: string; message: string }>;
  close?(): Promise<void> | void;
}

/** Cases an implementation cannot take part in, each with its reason. */
export type LocationSkips = Partial<Record<'lastFix' | 'switchOff', string>>;

const permissions: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always', 'unableToDetermine'];

/** What the core relies on of every location provider; run it against each one. */
export function locationContract(name: string, make: () => Promise<LocationSubject>, skips: LocationSkips = {}) {
  describe(`${name} keeps the location contract`, () => {
    // Only `undefined` lets the case run; the reason's text is for the reader and is not passed on
    // to vitest.
    const unless = (reason: string | undefined) => (reason === undefined ? it : it.skip);
    async function withSubject(test: (subject: LocationSubject) => Promise<void>) {
      const subject = await make();
      try {
        await test(subject);
      } finally {
        await subject.close?.();
      }
    }

    it('gives a fix of five numbers, latitude and longitude in range', () =>
      withSubject(async ({ provider }) => {
        expect(await provider.isLocationServiceEnabled()).toBe(true);
        const fix = await provider.getCurrentPosition(GpsApi.locationSettings);
        // Sorting makes the key order irrelevant, but the set is exact: an extra field such as a
        // timestamp fails, and so does a getter that lives on the prototype.
        expect(Object.keys(fix).sort()).toEqual(['altitude', 'heading', 'latitude', 'longitude', 'speed']);
        // `typeof` accepts NaN too; for latitude and longitude the range checks below catch it,
        // since NaN compares false.
        for (const value of Object.values(fix)) expect(typeof value).toBe('number');
        expect(Math.abs(fix.latitude)).toBeLessThanOrEqual(90);
        expect(Math.abs(fix.longitude)).toBeLessThanOrEqual(180);
      }));

    unless(skips.lastFix)('answers the last fix it took as the last known one', () =>
      withSubject(async ({ provider }) => {
        const fix = await provider.getCurrentPosition(GpsApi.locationSettings);
        expect(await provider.getLastKnownPosition({ forceLocationManager: false })).toEqual(fix);
      }));

    // The rows cover a short step east, identical points with no distance between them, and two
    // opposite points on the equator, half the globe apart.
    it.each([
      [48.137154, 11.575, 48.137154, 11.576],
      [48.137154, 11.575, 48.137154, 11.575],
      [0, 0, 0, 180],
    ])('measures %f,%f to %f,%f on the sphere of the report texts', (a, b, c, d) =>
      withSubject(async ({ provider }) => {
        // `toBe` leaves no rounding tolerance, so a provider has to arrive at exactly the number
        // `haversineDistance` gives.
        expect(provider.distanceBetween(a, b, c, d)).toBe(haversineDistance(a, b, c, d));
      }),
    );

    it('names the permission with one of its five states, also after a request', () =>
      withSubject(async ({ provider }) => {
        expect(permissions).toContain(await provider.checkPermission());
        expect(permissions).toContain(await provider.requestPermission());
      }));

    unless(skips.switchOff)('says so while location services are off, and a fix fails with the German reason', () =>
      withSubject(async ({ provider, switchOff }) => {
        const expected = await switchOff!();
        expect(await provider.isLocationServiceEnabled()).toBe(false);
        await expect(provider.getCurrentPosition(GpsApi.locationSettings)).rejects.toMatchObject(expected);
      }));
  });
}
