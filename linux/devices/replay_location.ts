import { readFileSync } from 'node:fs';
import { OrveloException } from '../../src/errors.ts';
import type { Position } from '../../src/platform/location_provider.ts';
import { parseGpx } from './gpx_track.ts';
import { parseNmea } from './nmea_log.ts';
import { TimedLocation, type TimedLocationOptions } from './timed_location.ts';
import type { TrackPoint } from './track.ts';

export interface ReplayLocationOptions extends TimedLocationOptions {
  /** How many times faster than recorded (default 1). */
  speed?: number;
}

/** The fixes of a recording: GPX when it looks like XML, NMEA otherwise. */
export function readRecording(file: string): TrackPoint[] {
  let source: string;
  try {
    source = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unbekannter Fehler';
    throw new OrveloException(`Die Aufzeichnung „${file}“ kann nicht gelesen werden (${code}). Bitte Pfad und Zugriffsrechte prüfen.`);
  }
  const points = source.trimStart().startsWith('<') ? parseGpx(source, file) : parseNmea(source);
  if (points.length === 0) {
    throw new OrveloException(`Die Aufzeichnung „${file}“ enthält keine gültigen Positionen. Bitte eine GPX- oder NMEA-Aufzeichnung wählen.`);
  }
  return points;
}

/**
 * Replays a recording at its own pace (or faster): each request gets the latest recorded fix
 * at that moment. After the last one the receiver stays where the recording ended.
 */
export class ReplayLocation extends TimedLocation {
  private readonly speed: number;

  constructor(private readonly points: readonly TrackPoint[], options: ReplayLocationOptions) {
    super(options);
    const speed = options.speed ?? 1;
    if (!Number.isFinite(speed) || speed <= 0) {
      throw new OrveloException(`Wiedergabetempo ${speed} ist ungültig. Bitte eine Zahl größer als 0 angeben.`);
    }
    if (points.length === 0) throw new OrveloException('Die Aufzeichnung enthält keine Positionen.');
    this.speed = speed;
  }

  static fromFile(file: string, options: ReplayLocationOptions): ReplayLocation {
    return new ReplayLocation(readRecording(file), options);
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
