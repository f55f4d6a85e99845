import { beforeEach, describe, expect, it } from 'vitest';
import { OrveloException } from '../../src/errors.ts';
import { GpsApi } from '../../src/gps_api.ts';
import type { LocationPermission } from '../../src/platform/location_provider.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';
import { position } from '../fakes/fake_location.ts';

const servicesOff = 'Standortdienste am Gerät sind aus. Bitte GPS/Standort in den Systemeinstellungen einschalten.';
const permissionMissing = 'Standortberechtigung fehlt. Bitte in den App-Einstellungen erlauben.';
const noFix = (cause: string) =>
  `Standort konnte nicht ermittelt werden (${cause}). GrapheneOS: Standort global aktivieren und „Immer zulassen“ setzen.`;

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

describe('ensureLocationReady', () => {
  it.each<[string, boolean, LocationPermission, string | null]>([
    ['services off', false, 'always', servicesOff],
    ['services off wins over a missing permission', false, 'denied', servicesOff],
    ['permission denied', true, 'denied', permissionMissing],
    ['permission denied forever', true, 'deniedForever', permissionMissing],
    ['while in use', true, 'whileInUse', null],
    ['undeterminable', true, 'unableToDetermine', null],
  ])('%s', async (_name, enabled, permission, message) => {
    fakes.location.serviceEnabled = enabled;
    fakes.location.permission = permission;
    if (message === null) {
      await expect(GpsApi.ensureLocationReady()).resolves.toBeUndefined();
      return;
    }
    const error = await failure(GpsApi.getCurrentPosition());
    expect(error).toBeInstanceOf(OrveloException);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(fakes.location.requests).toEqual([]);
    expect(fakes.location.lastKnownRequests).toEqual([]);
    expect(fakes.location.permissionPrompts).toBe(0);
  });
});

describe('getCurrentPosition', () => {
  it('asks for one fix with the fixed request settings', async () => {
    const fix = position(52.52, 13.405, { speed: 3 });
    fakes.location.current = fix;
    expect(await GpsApi.getCurrentPosition()).toBe(fix);
    expect(fakes.location.requests).toEqual([
      {
        accuracy: 'high',
        distanceFilterMeters: 0,
        timeLimitMs: 45_000,
        forceLocationManager: true,
        useMslAltitude: false,
        foregroundNotification: null,
      },
    ]);
    expect(GpsApi.locationSettings).toEqual(fakes.location.requests[0]);
    expect(Object.isFrozen(GpsApi.locationSettings)).toBe(true);
    expect(fakes.location.lastKnownRequests).toEqual([]);
  });

  it('falls back to the last known fix when the request fails', async () => {
    const old = position(1, 2);
    fakes.location.current = new Error('kein Signal');
    fakes.location.lastKnown = old;
    expect(await GpsApi.getCurrentPosition()).toBe(old);
    expect(fakes.location.lastKnownRequests).toEqual([{ forceLocationManager: false }]);
  });

  it('fails with the request error inside its text when there is no last known fix', async () => {
    fakes.location.current = new Error('kein Signal');
    const error = await failure(GpsApi.getCurrentPosition());
    expect(error).toBeInstanceOf(OrveloException);
    expect(error.message).toBe(noFix('Error: kein Signal'));
  });

  it('passes a failing last-known request on', async () => {
    const lastKnownError = new Error('Dienst abgestürzt');
    fakes.location.current = new Error('kein Signal');
    fakes.location.lastKnown = lastKnownError;
    expect(await failure(GpsApi.getCurrentPosition())).toBe(lastKnownError);
  });

  it.each([
    ['returns an older last known fix', position(3, 4)],
    ['fails with the time-out inside its text', null],
  ])('gives up on a hanging request after exactly 45 s and %s', async (_name, lastKnown) => {
    fakes.location.current = () => new Promise(() => {});
    fakes.location.lastKnown = lastKnown;
    let outcome: unknown = 'pending';
    GpsApi.getCurrentPosition().then(
      (fix) => (outcome = fix),
      (error: unknown) => (outcome = error),
    );
    await fakes.clock.advance(44_999);
    expect(outcome).toBe('pending');
    await fakes.clock.advance(1);
    if (lastKnown) {
      expect(outcome).toBe(lastKnown);
    } else {
      expect((outcome as Error).message).toBe(
        noFix('Exception: Zeitüberschreitung: Der Standort kam nicht innerhalb von 45 s. Bitte GPS-Empfang prüfen und erneut versuchen.'),
      );
    }
    expect(fakes.clock.pendingTimers).toBe(0);
  });
});
