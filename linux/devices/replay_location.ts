import { OrveloException } from '../../src/errors.ts';
import type { Position } from '../../src/platform/location_provider.ts';
import { TimedLocation, type TimedLocationOptions } from './timed_location.ts';
import type { TrackPoint } from './track.ts';

export interface ReplayLocationOptions extends TimedLocationOptions {
  /** How many times faster than recorded (default 1). */
  speed?: number;
}

/**
 * Replays a recording at its own pace (or faster): each request gets the latest recorded fix
 * at that moment. After the last one the receiver stays where the recording ended.
 */
export class ReplayLocation extends TimedLocation {
  private readonly speed: number;

  /** `points` as `readRecording` reads them, here or in another context. */
  constructor(readonly points: readonly TrackPoint[], options: ReplayLocationOptions) {
    super(options);
    const speed = options.speed ?? 1;
    if (!Number.isFinite(speed) || speed <= 0) {
      throw new OrveloException(`Wiedergabetempo ${speed} ist ungültig. Bitte eine Zahl größer als 0 angeben.`);
    }
    if (points.length === 0) throw new OrveloException('Die Aufzeichnung enthält keine Positionen.');
    this.speed = speed;
  }

  protected positionAt(elapsedMs: number): Position {
    const at = elapsedMs * this.speed;
    let low = 0;
    let high = this.points.length - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (this.points[mid]!.offsetMs <= at) low = mid;
      else high = mid - 1;
    }
    return this.points[low]!.position;
  }
}
