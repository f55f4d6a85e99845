import { haversineDistance } from '../../src/gps_api.ts';
import type { Position } from '../../src/platform/location_provider.ts';
import { bearingDegrees } from './geo.ts';

/** One recorded fix, `offsetMs` after the recording's first one. */
export interface TrackPoint {
  readonly offsetMs: number;
  readonly position: Position;
}

/** Below this the bearing between two fixes is receiver noise, not a direction. */
const minHeadingDistanceMeters = 1;

/**
 * Fills speed and heading that a recording lacks from the neighbouring fixes: each point from
 * the stretch that led to it, the first from the stretch that leaves it.
 */
export function fillMotion(points: readonly TrackPoint[], timed: boolean): TrackPoint[] {
  return points.map((point, i) => {
    const { position } = point;
    if (!Number.isNaN(position.speed) && !Number.isNaN(position.heading)) return point;
    const a = points[i === 0 ? 0 : i - 1];
    const b = points[i === 0 ? 1 : i];
    if (!a || !b || a === b) return point;
    const from = a.position;
    const to = b.position;
    const meters = haversineDistance(from.latitude, from.longitude, to.latitude, to.longitude);
    const seconds = (b.offsetMs - a.offsetMs) / 1000;
    const speed = Number.isNaN(position.speed) && timed && seconds > 0 ? meters / seconds : position.speed;
    const heading =
      Number.isNaN(position.heading) && meters >= minHeadingDistanceMeters
        ? bearingDegrees(from.latitude, from.longitude, to.latitude, to.longitude)
        : position.heading;
    return { offsetMs: point.offsetMs, position: { ...position, speed, heading } };
  });
}

/** Strict decimal number (no hex, no empty text as 0); NaN otherwise. */
export function decimal(text: unknown): number {
  if (typeof text !== 'string' || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return NaN;
  return Number(text);
}
