import type { Position } from '../../src/platform/location_provider.ts';
import { toFix } from './fix.ts';
import { offsetBy } from './geo.ts';
import { TimedLocation, type TimedLocationOptions } from './timed_location.ts';

type Leg = { pause: number } | { to: readonly [east: number, north: number]; speed: number };

const walkSpeed = 1.4;
const carSpeed = 25;

// A loop around the start point. The stops are long enough to count as standing still, the
// walks too slow to count as fast, and the drives long enough to hold the fast mode for a
// while: every send mode comes up in one round.
const route: readonly Leg[] = [
  { pause: 120 },
  { to: [0, 420], speed: walkSpeed },
  { pause: 120 },
  { to: [140, 420], speed: walkSpeed },
  { to: [3140, 420], speed: carSpeed },
  { pause: 120 },
  { to: [140, 0], speed: carSpeed },
  { to: [0, 0], speed: walkSpeed },
];

interface Stretch {
  startS: number;
  durationS: number;
  from: readonly [number, number];
  to: readonly [number, number];
  speed: number;
  heading: number;
  pathStart: number;
}

function plan(legs: readonly Leg[]): Stretch[] {
  const stretches: Stretch[] = [];
  let at: readonly [number, number] = [0, 0];
  let startS = 0;
  let pathStart = 0;
  for (const leg of legs) {
    if ('pause' in leg) {
      stretches.push({ startS, durationS: leg.pause, from: at, to: at, speed: 0, heading: NaN, pathStart });
      startS += leg.pause;
      continue;
    }
    const length = Math.hypot(leg.to[0] - at[0], leg.to[1] - at[1]);
    const heading = ((Math.atan2(leg.to[0] - at[0], leg.to[1] - at[1]) * 180) / Math.PI + 360) % 360;
    stretches.push({ startS, durationS: length / leg.speed, from: at, to: leg.to, speed: leg.speed, heading, pathStart });
    startS += length / leg.speed;
    pathStart += length;
    at = leg.to;
  }
  return stretches;
}

const stretches = plan(route);
const last = stretches[stretches.length - 1]!;

/** Seconds one round of the built-in walk takes. */
export const walkRoundSeconds = last.startS + last.durationS;

/** Deterministic noise in [-1, 1] per second and channel, so every context sees the same walk. */
function noise(second: number, channel: number): number {
  let h = Math.imul(second ^ 0x5bd1e995, 0x85ebca6b) ^ Math.imul(channel + 1, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return ((h ^ (h >>> 16)) >>> 0) / 0xffffffff * 2 - 1;
}

export interface SimulatedLocationOptions extends TimedLocationOptions {
  start?: { latitude: number; longitude: number };
}

/** A simulated receiver on a built-in walk (with stops and drives) that repeats endlessly. */
export class SimulatedLocation extends TimedLocation {
  private readonly start: { latitude: number; longitude: number };

  constructor(options: SimulatedLocationOptions) {
    super(options);
    this.start = options.start ?? { latitude: 48.137154, longitude: 11.575 };
  }

  protected positionAt(elapsedMs: number): Position | null {
    const second = Math.floor(elapsedMs / 1000);
    const t = (elapsedMs / 1000) % walkRoundSeconds;
    const s = stretches.find((x) => t < x.startS + x.durationS) ?? last;
    const f = s.durationS > 0 ? Math.min(1, (t - s.startS) / s.durationS) : 0;
    const moving = s.speed > 0;
    // Receiver scatter of up to 2.5 m per axis: two fixes at a stop lie less than 8 m apart.
    const east = s.from[0] + (s.to[0] - s.from[0]) * f + 2.5 * noise(second, 0);
    const north = s.from[1] + (s.to[1] - s.from[1]) * f + 2.5 * noise(second, 1);
    const path = s.pathStart + f * Math.hypot(s.to[0] - s.from[0], s.to[1] - s.from[1]);
    const { latitude, longitude } = offsetBy(this.start.latitude, this.start.longitude, east, north);
    return toFix(latitude, longitude, {
      // Ellipsoidal height around Munich, gently rolling along the path.
      altitude: 566 + 6 * Math.sin((2 * Math.PI * path) / 1200) + 0.8 * noise(second, 2),
      speed: moving ? s.speed * (1 + 0.03 * noise(second, 3)) : 0.1 * Math.abs(noise(second, 3)),
      heading: moving ? (s.heading + 2 * noise(second, 4) + 360) % 360 : NaN,
    });
  }
}
