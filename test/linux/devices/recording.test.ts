/*
 * Checks how GPX and NMEA files turn into a list of positions with millisecond offsets from the
 * first one. Fixture files cover the regular cases, and small documents written to a temporary
 * folder cover refusals and missing times. Values that the recording neither holds nor allows to
 * be derived are expected as NaN, not as zero, so a reader can tell "unknown" from "standing
 * still" or "sea level".
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRecording } from '../../../linux/devices/recording.ts';

const fixture = (name: string) => join(import.meta.dirname, '../../fixtures', name);
/**
 * Takes synchronous work only: the folder is deleted as soon as the callback returns, so an async
 * callback would lose its files midway. It is deleted after a failed expectation too.
 */
function inTempFolder(work: (folder: string) => void): void {
  const folder = mkdtempSync(join(tmpdir(), 'orvelo-recording-'));
  try {
    work(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('GPX recordings', () => {
  it('reads points, height and recorded speed and course, and derives what is missing', () => {
    const [first, second, third, ...rest] = readRecording(fixture('walk.gpx'));
    expect(rest).toEqual([]); // the points at latitude 95 and "abc" are no fixes
    expect(first).toEqual({ offsetMs: 0, position: { latitude: 48.137154, longitude: 11.575, altitude: 566.5, speed: 1.5, heading: 12.5 } });
    expect(second!.offsetMs).toBe(10_000);
    // The second point has no recorded speed, so it comes from distance over time: about 0.00009
    // degrees of latitude is 10.02 m, and divided by 10 s that gives 1.002 m/s.
    expect(second!.position.speed).toBeCloseTo(1.0019, 3); // 10.02 m in 10 s
    expect(second!.position.heading).toBeCloseTo(0, 3);
    // Headings count clockwise from north: the second point lies due north of the first (0), the
    // third due east of the second (90).
    expect(third!.position.heading).toBeCloseTo(90, 3);
    expect(third!.position.altitude).toBeNaN();
  });

  it('names the file and the line of a document that does not parse', () => {
    expect(() => readRecording(fixture('broken.gpx'))).toThrow(/^Die GPX-Datei „.*broken\.gpx“ ist in Zeile 7, Spalte \d+ fehlerhaft\. Bitte/);
  });

  it.each([
    ['a missing file', 'fehlt.gpx', null, /„.*fehlt\.gpx“ kann nicht gelesen werden \(ENOENT\)/],
    ['XML that is no GPX', 'other.gpx', '<kml><Placemark/></kml>', /ist keine GPX-Datei/],
    ['a track without usable points', 'empty.gpx', '<gpx><trk><trkseg><trkpt lat="NaN" lon="1"/></trkseg></trk></gpx>', /enthält keine gültigen Positionen/],
  ])('refuses %s with a German message', (_case, name, content, message) => {
    inTempFolder((folder) => {
      // A null content means the file is not written at all, which produces the ENOENT case.
      if (content !== null) writeFileSync(join(folder, name), content);
      expect(() => readRecording(join(folder, name))).toThrow(message);
    });
  });

  const stamped = (time: string) => `<time>${time}</time>`;
  // In these three cases no time difference exists to work with, so offsets are made up as 0, 1000
  // and 2000 ms. A speed worked out from invented times would be meaningless and stays NaN, while
  // the heading depends on the places alone and is still derived.
  it.each([
    ['untimed track points', '<trk><trkseg><trkpt lat="48" lon="11"/><trkpt lat="48.001" lon="11"/><trkpt lat="48.002" lon="11"/></trkseg></trk>'],
    ['a route (rte) alone', '<rte><name>Plan</name><rtept lat="48" lon="11"/><rtept lat="48.001" lon="11"/><rtept lat="48.002" lon="11"/></rte>'],
    [
      'points that all carry one time stamp',
      `<trk><trkseg>${['48', '48.001', '48.002'].map((lat) => `<trkpt lat="${lat}" lon="11">${stamped('2024-05-01T10:00:00Z')}</trkpt>`).join('')}</trkseg></trk>`,
    ],
  ])('spaces %s a second apart and leaves their speed unknown', (_case, body) => {
    inTempFolder((folder) => {
      writeFileSync(join(folder, 'plan.gpx'), `<gpx>${body}</gpx>`);
      const points = readRecording(join(folder, 'plan.gpx'));
      expect(points.map((p) => p.offsetMs)).toEqual([0, 1000, 2000]);
      expect(points[1]!.position.speed).toBeNaN();
      expect(points[1]!.position.heading).toBeCloseTo(0, 3);
    });
  });

  it('prefers the recorded track when a file also holds a route', () => {
    inTempFolder((folder) => {
      // The route point lies at latitude 10 and comes first in the file, so it would show up in
      // the result if routes were mixed in or taken by position.
      const route = '<rte><rtept lat="10" lon="10"/></rte>';
      const track = `<trk><trkseg><trkpt lat="48" lon="11">${stamped('2024-05-01T10:00:00Z')}</trkpt><trkpt lat="48.001" lon="11">${stamped('2024-05-01T10:00:05Z')}</trkpt></trkseg></trk>`;
      writeFileSync(join(folder, 'both.gpx'), `<gpx>${route}${track}</gpx>`);
      expect(readRecording(join(folder, 'both.gpx')).map((p) => [p.offsetMs, p.position.latitude])).toEqual([
        [0, 48],
        [5000, 48.001],
      ]);
    });
  });
});

describe('NMEA logs', () => {
  it('joins RMC and GGA of one time stamp and skips bad checksums, void fixes and impossible places', () => {
    const points = readRecording(fixture('replay_log.nmea'));
    // NMEA times of day fall back to zero at midnight; the offsets must keep growing regardless.
    expect(points.map((p) => p.offsetMs)).toEqual([0, 3000, 4000]); // across midnight
    // NMEA gives degrees and minutes, so 8.2292 minutes are 8.2292 / 60 = 0.13715 degrees. Speed
    // comes in knots: 2.7 * 1852 / 3600 = 1.389 m/s.
    expect(points[0]!.position).toEqual({ latitude: 48 + 8.2292 / 60, longitude: 11.575, altitude: 566, speed: 2.7 * 1852 / 3600, heading: 90 });
    // Southern latitudes and western longitudes become negative, and a height below sea level
    // keeps its sign.
    expect(points[1]!.position).toEqual({ latitude: -(48 + 8.2292 / 60), longitude: -(11 + 34.51 / 60), altitude: -10, speed: 5.4 * 1852 / 3600, heading: 180 });
    expect(points[2]!.position).toMatchObject({ latitude: -(48 + 8.2392 / 60), altitude: -12, speed: NaN, heading: NaN });
  });
});
