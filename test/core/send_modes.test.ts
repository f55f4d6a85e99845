/*
 * Drives the GPS task with a simulated clock and scripted positions, and checks when it changes
 * between normal, stationary and fast sending. follow supplies a fix by elapsed seconds and
 * records interval changes told to the host and requests sent, both stamped with the second they
 * happened. Two distances matter: the one to the last report, which can make the mode fast, and
 * the one to the anchor, which decides whether the phone counts as still.
 */
import { describe, expect, it } from 'vitest';
import { GpsSendMode } from '../../src/gps_task_handler.ts';
import type { Position } from '../../src/platform/location_provider.ts';
import type { ServiceUpdate } from '../../src/platform/task_host.ts';
import { AppSettings } from '../../src/settings_storage.ts';
import { position } from '../fakes/fake_location.ts';
import { north, ok, taskFixture, type TaskFixture } from './gps_task_fixture.ts';

const home = position(48.137154, 11.575);

/** Lets the phone follow `walk` (seconds since the start → fix) and records what the host was told. */
function follow(t: TaskFixture, walk: (seconds: number) => Position) {
  const startedAt = t.clock.nowMicros();
  const seconds = () => Math.round((t.clock.nowMicros() - startedAt) / 1_000_000);
  t.location.current = async () => walk(seconds());
  const changes: Array<[number, number, string | undefined]> = [];
  const update = t.taskHost.updateService.bind(t.taskHost);
  t.taskHost.updateService = (u: ServiceUpdate) => {
    // Updates without options carry no new interval; recording them would bury the mode changes.
    if (u.options) changes.push([seconds(), u.options.repeatIntervalMs, u.notificationText]);
    return update(u);
  };
  const reports: number[] = [];
  t.http.handler = async () => {
    reports.push(seconds());
    return ok();
  };
  return { changes, reports };
}

const range = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('adaptive send modes', () => {
  it('a walk passes through stationary, fast and normal with matching intervals and labels', async () => {
    const t = await taskFixture({ intervalSeconds: 5, movingIntervalSeconds: 2, stationaryIntervalMinutes: 3, stationaryMoveMeters: 10 });
    const jump = north(home, 150);
    const { changes, reports } = follow(t, (s) => {
      if (s < 120) return home; // still
      if (s < 480) return north(home, 0.01 * (s - 120)); // drifting, at most 3.6 m
      return north(jump, 1.5 * (s - 480)); // a jump, then walking steadily
    });
    await t.start();
    await t.runFor(520_000);

    // While stationary the host still wakes the task every 60 s, although reports are 3 minutes
    // apart, so a departure is noticed at the next wake-up. At 480 the fix is 147 m from the
    // report at 420; at 482 it is only 3 m from the one at 480.
    expect(changes).toEqual([
      [0, 5000, 'Normal – alle 5s'],
      [60, 60_000, 'Stand – alle 3min'],
      [480, 2000, 'Bewegung – alle 2s'],
      [482, 5000, 'Normal – alle 5s'],
    ]);
    // After the report at 55, the wake-ups at 120 and 180 come before 180 s have passed, the one
    // at 240 does not. At 482 only 2 of the 5 s have passed, so the next report is at 487.
    expect(reports).toEqual([...range(0, 55, 5), 240, 420, 480, ...range(487, 517, 5)]);
    expect(t.taskHost.notification.text).toBe('Letzte Sendung OK – Normal – alle 5s');
    expect(t.messages().map((m) => m.sendMode)).toContain('stationary');
  });

  it('a phone creeping 8 m a minute turns stationary, then normal once it leaves the radius', async () => {
    const t = await taskFixture();
    // After 60 s the phone is 8 m from the anchor, inside the radius of 10 m; after 120 s it is 16
    // m away, so the anchor moves there.
    const { changes } = follow(t, (s) => north(home, (8 / 60) * s));
    await t.start();
    await t.runFor(120_000);
    expect(changes).toEqual([
      [0, 5000, 'Normal – alle 5s'],
      [60, 60_000, 'Stand – alle 5min'],
      [120, 5000, 'Normal – alle 5s'],
    ]);
    expect(t.handler.anchorPosition).toEqual(north(home, 16));
  });

  it('a fix 150 m from the last report switches a stationary phone to fast', async () => {
    const t = await taskFixture({ movingIntervalSeconds: 3 });
    let here = home;
    follow(t, () => here);
    await t.start();
    await t.runFor(60_000);
    expect(t.handler.mode).toBe(GpsSendMode.stationary);
    // The next wake-up is 60 s off, so the second run has to last that long to see the jump.
    here = north(home, 150);
    await t.runFor(60_000);
    expect(t.handler.mode).toBe(GpsSendMode.fast);
    expect(t.taskHost.repeatIntervalMs).toBe(3000);
    expect(t.handler.lastSentPosition).toEqual(here);
  });

  // The limit of 100 m is inclusive. NaN fails the comparison, so an unusable distance does not
  // make the mode fast.
  it.each([
    [100, GpsSendMode.fast],
    [99.999, GpsSendMode.normal],
    [NaN, GpsSendMode.normal],
  ])('a fix %s m from the last report makes the mode %s', async (metres, mode) => {
    const t = await taskFixture();
    await t.start();
    t.location.distanceBetween = () => metres;
    expect(t.handler.determineMode(home)).toBe(mode);
  });

  it.each([
    [10, true],
    [9.999, false],
    [NaN, false],
  ])('a fix %s m from the anchor (radius 10 m) moves it: %s', async (metres, moves) => {
    const t = await taskFixture({ stationaryMoveMeters: 10 });
    await t.start();
    // Without this pause a moved and an unmoved anchor would carry the same time.
    await t.clock.advance(30_000);
    const fix = north(home, 1);
    t.location.distanceBetween = () => metres;
    t.handler.updateMovementState(fix, await AppSettings.load());
    expect(t.handler.anchorPosition).toEqual(moves ? fix : home);
    expect(t.handler.anchorSetAt).toBe(t.clock.monotonicMicros() - (moves ? 0 : 30_000_000));
  });

  it('after a start without a fix, the first fix is reported at once at the configured interval', async () => {
    const t = await taskFixture();
    t.location.current = new Error('kein Signal');
    await t.start();
    t.location.current = home;
    await t.tick();
    expect(t.http.requests).toHaveLength(1);
    expect(t.handler.anchorPosition).toEqual(home);
    // The interval was already right, so no update with options is expected.
    expect(t.taskHost.updates.filter((u) => u.options)).toEqual([]);
  });

  it('"reload_settings" takes the mode from the last fix', async () => {
    const t = await taskFixture({ stationaryIntervalMinutes: 5 });
    follow(t, () => home);
    await t.start();
    await t.runFor(60_000);
    await t.saveSettings({ stationaryIntervalMinutes: 12 });
    // A wrong mode is planted so that stationary can only come from a fresh decision on the last
    // fix.
    t.handler.mode = GpsSendMode.normal;
    await t.handler.reloadSettings();
    expect(t.handler.mode).toBe(GpsSendMode.stationary);
    expect(t.taskHost.notification.text).toBe('Stand – alle 12min');
    expect(t.taskHost.repeatIntervalMs).toBe(60_000);
  });
});
