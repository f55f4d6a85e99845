import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../linux/clock.ts';
import { GpsdLocation } from '../../../linux/devices/gpsd_location.ts';
import { GpsApi } from '../../../src/gps_api.ts';
import type { Position } from '../../../src/platform/location_provider.ts';
import { freePort } from './child_processes.ts';
import { gpsdMissing, startGpsd, type FedGpsd } from './gpsd_feed.ts';

const fixtures = {
  // Five fixes walking north: RMC 2.7 kn at 0°, GGA 519 m above sea level + 47 m geoid.
  walk: {
    file: join(import.meta.dirname, '../../fixtures/gpsd_walk.nmea'),
    latitudes: [2292, 2300, 2308, 2316, 2324].map((m) => 48 + (8 + m / 10_000) / 60),
    longitude: 11.575,
    height: 566,
    speed: (2.7 * 1852) / 3600,
    heading: 0,
  },
  // A second receiver: five fixes driving, RMC 5.4 kn at 90°, GGA 34 m above sea level + 39 m geoid.
  drive: {
    file: join(import.meta.dirname, '../../fixtures/gpsd_drive.nmea'),
    latitudes: [1200, 1208, 1216, 1224, 1232].map((m) => 52 + (31 + m / 10_000) / 60),
    longitude: 13.4,
    height: 73,
    speed: (5.4 * 1852) / 3600,
    heading: 90,
  },
};
type Fixture = (typeof fixtures)[keyof typeof fixtures];
const request = (timeLimitMs: number) => ({ ...GpsApi.locationSettings, timeLimitMs });

/** The fixture whose places `fix` is one of. */
function fixtureOf(fix: Position | null): Fixture {
  expect(fix).not.toBeNull();
  const found = Object.values(fixtures).find((f) => f.latitudes.some((lat) => Math.abs(lat - fix!.latitude) < 1e-8));
  expect(found, `no fixture has ${fix!.latitude}`).toBeDefined();
  expect(fix!.longitude).toBeCloseTo(found!.longitude, 8);
  return found!;
}

const running: FedGpsd[] = [];
let port: number;
let location: GpsdLocation;
const logged: string[] = [];

async function startFedGpsd(): Promise<void> {
  // Two receivers, each looping its log at a sentence every 0.1 s until stopped.
  running.push(await startGpsd(port, [fixtures.walk.file, fixtures.drive.file]));
}

async function stopFedGpsd(): Promise<void> {
  await running.pop()?.stop();
}

beforeAll(async () => {
  const missing = gpsdMissing();
  if (missing) throw new Error(missing);
  port = await freePort();
  location = new GpsdLocation({ clock: systemClock, port, log: (line) => logged.push(line) });
});

afterAll(async () => {
  await location?.close();
  while (running.length > 0) await stopFedGpsd();
});

describe('GpsdLocation with gpsd fed two NMEA logs', () => {
  it('delivers complete fixes of one receiver, keeps the last one while gpsd is down, and reconnects when it is back', { timeout: 90_000 }, async () => {
    await startFedGpsd();
    location.start();
    await vi.waitFor(async () => expect(await location.isReachable()).toBe(true), { timeout: 20_000, interval: 200 });

    const first = await location.getCurrentPosition(request(10_000));
    const followed = fixtureOf(first);
    for (let i = 0; i < 12; i++) {
      const fix = i === 0 ? first : await location.getCurrentPosition(request(10_000));
      expect(fixtureOf(fix)).toBe(followed);
      expect(fix.altitude).toBeCloseTo(followed.height, 3); // altHAE, not the height above sea level
      // The receiver's speed and course, the first fix of the session too (gpsd's first report lacks them).
      expect([fix.speed, fix.heading]).toEqual([expect.closeTo(followed.speed, 3), followed.heading]);
    }

    const before = logged.length;
    await stopFedGpsd();
    await vi.waitFor(async () => expect(await location.isReachable()).toBe(false), { timeout: 10_000, interval: 100 });
    expect(fixtureOf(await location.getLastKnownPosition())).toBe(followed);
    await expect(location.getCurrentPosition(request(2000))).rejects.toThrow(/gpsd ist unter 127\.0\.0\.1:\d+ nicht erreichbar/);
    expect(await location.isLocationServiceEnabled()).toBe(true);

    await startFedGpsd();
    await vi.waitFor(async () => expect(await location.isReachable()).toBe(true), { timeout: 30_000, interval: 200 });
    fixtureOf(await location.getCurrentPosition(request(10_000)));
    // However many attempts it took: one line when gpsd went, one when it came back.
    expect(logged.slice(before).filter((line) => !line.includes('Empfänger'))).toEqual([
      expect.stringMatching(/^gpsd: unter 127\.0\.0\.1:\d+ nicht erreichbar \(.+\); Orvelo versucht es weiter\.$/),
      expect.stringMatching(/^gpsd: unter 127\.0\.0\.1:\d+ wieder erreichbar\.$/),
    ]);
  });
});
