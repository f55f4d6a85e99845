/*
 * Runs the gpsd client against a real gpsd that gpsfake feeds with a recorded NMEA walk. The
 * single test starts the feeder, reads fixes until one carries both height and speed, stops the
 * feeder and starts it again on the same port. Port and client are made once in beforeAll and
 * outlive the restart, so the client has to reconnect by itself. Child processes are kept in
 * `running`, which the final cleanup empties even when the test fails halfway.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../linux/clock.ts';
import { GpsdLocation } from '../../../linux/devices/gpsd_location.ts';
import { GpsApi } from '../../../src/gps_api.ts';
import type { Position } from '../../../src/platform/location_provider.ts';
import { freePort, startGroup, stopGroup } from './child_processes.ts';

const fixture = join(import.meta.dirname, '../../fixtures/gpsd_walk.nmea');
// The fixture's five fixes, walking north: RMC 2.7 kn at 0°, GGA 519 m above sea level + 47 m geoid.
const latitudes = [2292, 2300, 2308, 2316, 2324].map((m) => 48 + (8 + m / 10_000) / 60);
const request = (timeLimitMs: number) => ({ ...GpsApi.locationSettings, timeLimitMs });

/** One of the fixture's places; a 2D fix (gpsd's first of a session) has no height, never 0. */
function expectFixtureFix(fix: Position | null): void {
  expect(fix).not.toBeNull();
  // Neighbouring fixes are 0.0008 minutes apart, about 1.3e-5 degrees, so a tolerance of 1e-8
  // accepts rounding but no place between two fixes. The first one is 48 + 8.2292 / 60 =
  // 48.137153.
  expect(latitudes.some((lat) => Math.abs(lat - fix!.latitude) < 1e-8)).toBe(true);
  expect(fix!.longitude).toBeCloseTo(11.575, 8);
  if (!Number.isNaN(fix!.altitude)) expect(fix!.altitude).toBeCloseTo(566, 3);
}

const running: ChildProcess[] = [];
let port: number;
let location: GpsdLocation;

async function startGpsfake(): Promise<void> {
  // Loops the log every 0.1 s a sentence until stopped.
  running.push(startGroup('gpsfake', ['-P', String(port), '-c', '0.1', '-q', fixture]));
}

async function stopGpsfake(): Promise<void> {
  const child = running.pop();
  if (!child) return;
  await stopGroup(child);
  // The socket's name holds the child's process ID, so it can be removed only for the child just
  // popped. `force` keeps this quiet when the file does not exist.
  rmSync(join(tmpdir(), `gpsfake-${child.pid}.sock`), { force: true });
}

beforeAll(async () => {
  // `error` is set when the program cannot be started or times out, not when it exits with a
  // failure code, so any exit status of --help counts as installed.
  if (spawnSync('gpsfake', ['--help'], { timeout: 10_000 }).error) {
    throw new Error('gpsfake is missing; install it with scripts/setup.sh --test');
  }
  port = await freePort();
  location = new GpsdLocation({ clock: systemClock, port });
});

afterAll(async () => {
  await location?.close();
  while (running.length > 0) await stopGpsfake();
});

describe('GpsdLocation with gpsd fed by gpsfake', () => {
  it('delivers fixes, keeps the last one while gpsd is down, and reconnects when it is back', { timeout: 90_000 }, async () => {
    await startGpsfake();
    location.start();
    await vi.waitFor(async () => expect(await location.isLocationServiceEnabled()).toBe(true), { timeout: 20_000, interval: 200 });

    let full: Position | null = null;
    // Early fixes may lack height or speed, so up to 20 are read. If none is complete, `full`
    // stays null and the checks below fail on undefined.
    for (let i = 0; i < 20 && !full; i++) {
      const fix = await location.getCurrentPosition(request(10_000));
      expectFixtureFix(fix);
      if (!Number.isNaN(fix.altitude) && !Number.isNaN(fix.speed)) full = fix;
    }
    expect(full?.altitude).toBeCloseTo(566, 3); // altHAE, not the 519 m above sea level
    // 2.7 knots × 1852 m / 3600 s is 1.389 m/s.
    expect(full?.speed).toBeCloseTo((2.7 * 1852) / 3600, 3);
    expect(full?.heading).toBe(0);

    await stopGpsfake();
    await vi.waitFor(async () => expect(await location.isLocationServiceEnabled()).toBe(false), { timeout: 10_000, interval: 100 });
    expectFixtureFix(await location.getLastKnownPosition());
    // Either message will do here: that gpsd is gone, or that no fix came within the 2 s limit.
    await expect(location.getCurrentPosition(request(2000))).rejects.toThrow(/gpsd|GPS-Fix/);

    await startGpsfake();
    await vi.waitFor(async () => expect(await location.isLocationServiceEnabled()).toBe(true), { timeout: 30_000, interval: 200 });
    expectFixtureFix(await location.getCurrentPosition(request(10_000)));
  });
});
