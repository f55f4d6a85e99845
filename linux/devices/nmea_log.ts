import { toFix } from './fix.ts';
import { decimal, type TrackPoint } from './track.ts';

const knotsToMetersPerSecond = 1852 / 3600;

/** The fields of a sentence whose checksum holds, or null (missing or wrong checksum, no sentence). */
function verifiedFields(line: string): string[] | null {
  const match = /^\$([^*$]+)\*([0-9A-Fa-f]{2})\s*$/.exec(line.trim());
  if (!match) return null;
  const body = match[1]!;
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return sum === parseInt(match[2]!, 16) ? body.split(',') : null;
}

/** ddmm.mmmm (or dddmm.mmmm) and a hemisphere letter as signed degrees; NaN when malformed. */
function coordinate(value: string | undefined, hemisphere: string | undefined, degreeDigits: number): number {
  if (!value || !new RegExp(`^\\d{${degreeDigits}}\\d{2}(\\.\\d+)?$`).test(value)) return NaN;
  const degrees = Number(value.slice(0, degreeDigits));
  const minutes = Number(value.slice(degreeDigits));
  if (minutes >= 60) return NaN;
  const sign = { N: 1, E: 1, S: -1, W: -1 }[hemisphere ?? ''];
  return sign === undefined ? NaN : sign * (degrees + minutes / 60);
}

/** hhmmss(.ss) as seconds of the day; NaN when malformed. */
function secondOfDay(value: string | undefined): number {
  const match = /^(\d{2})(\d{2})(\d{2}(\.\d+)?)$/.exec(value ?? '');
  if (!match) return NaN;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

interface Epoch {
  time: string;
  second: number;
  latitude: number;
  longitude: number;
  altitude: number;
  speed: number;
  heading: number;
}

/**
 * The fixes of an NMEA log: RMC gives position, speed and course, GGA position and altitude;
 * sentences with the same time stamp make one fix. Sentences that fail their checksum, void
 * RMC and GGA without a fix are skipped.
 */
export function parseNmea(source: string): TrackPoint[] {
  const epochs: Epoch[] = [];
  const epochFor = (time: string): Epoch | null => {
    const last = epochs[epochs.length - 1];
    if (last && last.time === time) return last;
    const second = secondOfDay(time);
    if (Number.isNaN(second)) return null;
    const epoch = { time, second, latitude: NaN, longitude: NaN, altitude: NaN, speed: NaN, heading: NaN };
    epochs.push(epoch);
    return epoch;
  };

  for (const line of source.split('\n')) {
    const fields = verifiedFields(line);
    const type = fields?.[0]?.slice(-3);
    if (!fields || (type !== 'RMC' && type !== 'GGA')) continue;
    if (type === 'RMC' && fields[2] !== 'A') continue;
    if (type === 'GGA' && (fields[6] ?? '0') === '0') continue;
    const [latField, latHemisphere, lonField, lonHemisphere] = type === 'RMC' ? fields.slice(3, 7) : fields.slice(2, 6);
    const latitude = coordinate(latField, latHemisphere, 2);
    const longitude = coordinate(lonField, lonHemisphere, 3);
    const epoch = epochFor(fields[1] ?? '');
    if (!epoch || Number.isNaN(latitude) || Number.isNaN(longitude)) continue;
    epoch.latitude = latitude;
    epoch.longitude = longitude;
    if (type === 'RMC') {
      epoch.speed = decimal(fields[7]) * knotsToMetersPerSecond;
      epoch.heading = decimal(fields[8]);
    } else {
      // The receiver's height above the ellipsoid: sea level height plus geoid separation.
      const separation = decimal(fields[11]);
      epoch.altitude = decimal(fields[9]) + (Number.isNaN(separation) ? 0 : separation);
    }
  }

  const points: TrackPoint[] = [];
  let dayOffset = 0;
  let previous = NaN;
  let first = NaN;
  for (const epoch of epochs) {
    if (epoch.second < previous - 43_200) dayOffset += 86_400; // past midnight
    previous = epoch.second;
    const position = toFix(epoch.latitude, epoch.longitude, epoch);
    const seconds = dayOffset + epoch.second;
    const last = points[points.length - 1];
    if (!position || (last && seconds - first < last.offsetMs / 1000)) continue;
    if (Number.isNaN(first)) first = seconds;
    points.push({ offsetMs: (seconds - first) * 1000, position });
  }
  return points;
}
