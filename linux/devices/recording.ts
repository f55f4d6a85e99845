import { readFileSync } from 'node:fs';
import { OrveloException } from '../../src/errors.ts';
import { parseGpx } from './gpx_track.ts';
import { parseNmea } from './nmea_log.ts';
import type { TrackPoint } from './track.ts';

// Apart from the replay itself: the parsers (the XML one weighs) load only where a file is read.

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
