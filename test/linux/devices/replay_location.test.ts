/*
 * Checks that a recording is played back against a clock: a request returns the latest fix whose
 * scaled offset has been reached, without interpolating between fixes. Two replays of the same
 * file share one fake clock and differ only in speed.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRecording } from '../../../linux/devices/recording.ts';
import { ReplayLocation } from '../../../linux/devices/replay_location.ts';
import { GpsApi } from '../../../src/gps_api.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';

const fixture = (name: string) => join(import.meta.dirname, '../../fixtures', name);
const request = GpsApi.locationSettings;

describe('ReplayLocation', () => {
  it('hands out the latest recorded fix at its own pace, faster by a factor, and stays at the end', async () => {
    const clock = new FakeClock();
    const normal = new ReplayLocation(readRecording(fixture('walk.gpx')), { clock });
    const double = new ReplayLocation(readRecording(fixture('walk.gpx')), { clock, speed: 2 });
    const latitudes = async () => [(await normal.getCurrentPosition(request)).latitude, (await double.getCurrentPosition(request)).latitude];
    expect(await latitudes()).toEqual([48.137154, 48.137154]);
    await clock.advance(5000);
    // After 5 s the double-speed replay has covered 10 s of the recording and reached the second
    // point; the normal one is still on the first.
    expect(await latitudes()).toEqual([48.137154, 48.137244]);
    await clock.advance(5000);
    expect(await latitudes()).toEqual([48.137244, 48.137244]);
    // An hour is far past the end, where the last fix stays available instead of an error or a
    // restart.
    await clock.advance(3_600_000);
    expect((await normal.getCurrentPosition(request)).longitude).toBe(11.575135);
    expect(await normal.getLastKnownPosition()).toMatchObject({ longitude: 11.575135 });
  });

  it.each([0, -1, NaN, Infinity])('refuses the replay speed %s', (speed) => {
    expect(() => new ReplayLocation(readRecording(fixture('walk.gpx')), { clock: new FakeClock(), speed })).toThrow(/Wiedergabetempo .* ist ungültig/);
  });
});
