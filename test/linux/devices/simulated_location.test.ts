/*
 * Checks a simulated walk whose position follows from the clock and an origin time, first on its
 * own and then as input to the tracking task. The walk tests sample a whole round at one fix a
 * second, so an index difference in the list equals seconds. The switch tests cover turned-off
 * location services. The last test lets the task run through a round and compares the sequence of
 * modes it announces.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedLocation, walkRoundSeconds } from '../../../linux/devices/simulated_location.ts';
import { GpsApi, haversineDistance } from '../../../src/gps_api.ts';
import type { LocationProvider, Position } from '../../../src/platform/location_provider.ts';
import { registerPlatform } from '../../../src/platform/registry.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';
import { taskFixture } from '../../core/gps_task_fixture.ts';

const request = GpsApi.locationSettings;
const meters = (a: Position, b: Position) => haversineDistance(a.latitude, a.longitude, b.latitude, b.longitude);

/** One fix a second over a whole round of the walk. */
async function round(): Promise<Position[]> {
  const clock = new FakeClock();
  const walk = new SimulatedLocation({ clock });
  const fixes: Position[] = [];
  // The fix is taken before the clock advances, so index 0 is the place at second 0 and index s
  // the place at second s.
  for (let s = 0; s < walkRoundSeconds; s++) {
    fixes.push(await walk.getCurrentPosition(request));
    await clock.advance(1000);
  }
  return fixes;
}

describe('SimulatedLocation walk', () => {
  it('starts in Munich with a plausible height and moves at walking and driving speeds', async () => {
    const fixes = await round();
    // The cast is enough because meters reads only latitude and longitude.
    expect(meters(fixes[0]!, { latitude: 48.137154, longitude: 11.575 } as Position)).toBeLessThan(5);
    const speeds = fixes.map((f) => f.speed);
    expect(speeds.some((v) => Math.abs(v - 1.4) < 0.1)).toBe(true);
    expect(speeds.some((v) => v > 24)).toBe(true);
    expect(fixes.every((f) => f.altitude > 550 && f.altitude < 580)).toBe(true);
    expect(fixes.filter((f) => f.speed > 1).every((f) => f.heading >= 0 && f.heading < 360)).toBe(true);
    // Someone standing still has no direction of travel, so the heading must be NaN and not 0,
    // which would mean north.
    expect(fixes.filter((f) => f.speed < 1).every((f) => Number.isNaN(f.heading))).toBe(true);
  });

  it('stands still for over 70 s within 10 m, and covers 100 m in 5 s somewhere', async () => {
    const fixes = await round();
    let longestStill = 0;
    for (let start = 0; start < fixes.length; start++) {
      let end = start;
      // Extends the window while every fix up to end + 1 lies within 10 m of the first one; slice
      // excludes its end index, hence end + 2.
      while (end + 1 < fixes.length && fixes.slice(start, end + 2).every((f) => meters(f, fixes[start]!) < 10)) end++;
      longestStill = Math.max(longestStill, end - start);
      // The loop's own increment then starts the next window just after this one. Skipping
      // overlapping windows can only understate the longest stop, so a result above 70 is still
      // proof.
      start = end;
    }
    expect(longestStill).toBeGreaterThan(70);
    // 100 m in 5 s means 20 m/s on average, which the stretch above 24 m/s covers with about 120
    // m.
    expect(fixes.some((f, i) => i >= 5 && meters(fixes[i - 5]!, f) >= 100)).toBe(true);
  });

  it('shows the same place to two contexts that share the origin, and repeats after a round', async () => {
    const clock = new FakeClock();
    const originMicros = clock.nowMicros();
    const a = new SimulatedLocation({ clock, originMicros });
    await clock.advance(400_000);
    // Created 400 s after a but given the same origin: the place must depend on the origin and not
    // on when the object was made.
    const b = new SimulatedLocation({ clock, originMicros });
    expect(await a.getCurrentPosition(request)).toEqual(await b.getCurrentPosition(request));
    // An origin one round earlier puts this walk exactly one round ahead, so it should be back at
    // nearly the same place.
    const later = new SimulatedLocation({ clock, originMicros: originMicros - walkRoundSeconds * 1_000_000 });
    expect(meters(await later.getCurrentPosition(request), await a.getCurrentPosition(request))).toBeLessThan(10);
  });
});

describe('SimulatedLocation switches', () => {
  it('fails a fix while location services are off and keeps the last one', async () => {
    const walk = new SimulatedLocation({ clock: new FakeClock() });
    // Before the first successful fix there is no last position, and null says so.
    expect(await walk.getLastKnownPosition()).toBeNull();
    const fix = await walk.getCurrentPosition(request);
    walk.setServiceEnabled(false);
    expect(await walk.isLocationServiceEnabled()).toBe(false);
    await expect(walk.getCurrentPosition(request)).rejects.toThrow('Standortdienste sind aus. Bitte Standort einschalten.');
    // The refused request must not overwrite or clear the position stored by the earlier one.
    expect(await walk.getLastKnownPosition()).toEqual(fix);
  });

  it('measures with the haversine distance', () => {
    const walk = new SimulatedLocation({ clock: new FakeClock() });
    expect(walk.distanceBetween(48, 11, 48.001, 11)).toBe(haversineDistance(48, 11, 48.001, 11));
  });
});

/** The walk as the task sees it with location allowed; the host's permission model is tested on its own. */
function allowed(walk: SimulatedLocation): LocationProvider {
  return {
    isLocationServiceEnabled: () => walk.isLocationServiceEnabled(),
    getCurrentPosition: (settings) => walk.getCurrentPosition(settings),
    getLastKnownPosition: () => walk.getLastKnownPosition(),
    distanceBetween: (a, b, c, d) => walk.distanceBetween(a, b, c, d),
    checkPermission: async () => 'always',
    requestPermission: async () => 'always',
    openLocationSettings: async () => false,
  };
}

describe('the tracking task on the simulated walk', () => {
  it('goes through the stationary, normal and fast modes in one round', async () => {
    const t = await taskFixture();
    // The walk uses the fixture's own clock, so runFor moves the task's timers and the simulated
    // place together. It is registered before start so that the task finds it from its first fix
    // on.
    registerPlatform({ location: allowed(new SimulatedLocation({ clock: t.clock })) });
    await t.start();
    await t.runFor(walkRoundSeconds * 1000);

    // Every change of mode hands the host a new interval and label.
    const labels = t.taskHost.updates.filter((u) => u.options).map((u) => u.notificationText);
    expect(labels).toEqual([
      'Normal – alle 5s',
      'Stand – alle 5min',
      'Normal – alle 5s',
      'Stand – alle 5min',
      'Normal – alle 5s',
      'Bewegung – alle 5s',
      'Normal – alle 5s',
      'Stand – alle 5min',
      'Bewegung – alle 5s',
      'Normal – alle 5s',
    ]);
    expect(t.messages().filter((m) => m['sendMode'] === 'fast').length).toBeGreaterThan(10);
    expect(t.handler.errorCount).toBe(0);
  });
});
