import { createRequire } from 'node:module';
import { OrveloException } from '../../src/errors.ts';
import { toFix } from './fix.ts';
import { decimal, fillMotion, type TrackPoint } from './track.ts';

// The parser's single-file CommonJS build: its ESM build is a tree of some forty modules that
// holds about 1 MB more heap for as long as the thread lives.
const { XMLParser, XMLValidator } = createRequire(import.meta.url)('fast-xml-parser') as typeof import('fast-xml-parser');

type Node = Record<string, unknown>;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  // A track needs no entities; leaving them alone also rules out entity expansion attacks.
  processEntities: false,
  isArray: (name) => ['trk', 'trkseg', 'trkpt', 'rte', 'rtept'].includes(name),
});

function asNode(value: unknown): Node | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Node) : null;
}

function list(value: unknown): Node[] {
  return Array.isArray(value) ? value.map(asNode).filter((n): n is Node => n !== null) : [];
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  const node = asNode(value);
  return typeof node?.['#text'] === 'string' ? node['#text'] : undefined;
}

/** `name` as a direct child (GPX 1.0) or anywhere inside `<extensions>` (GPX 1.1 and its add-ons). */
function extensionValue(point: Node, name: string): number {
  const direct = decimal(text(point[name]));
  if (!Number.isNaN(direct)) return direct;
  const search = (node: Node | null, depth: number): number => {
    if (!node || depth > 4) return NaN;
    const here = decimal(text(node[name]));
    if (!Number.isNaN(here)) return here;
    for (const child of Object.values(node)) {
      const found = search(asNode(child), depth + 1);
      if (!Number.isNaN(found)) return found;
    }
    return NaN;
  };
  return search(asNode(point['extensions']), 0);
}

/**
 * The track points of a GPX document, else its route points (a planned route is walked as
 * recorded); fixes without usable coordinates are left out.
 */
export function parseGpx(source: string, file: string): TrackPoint[] {
  const valid = XMLValidator.validate(source);
  if (valid !== true) {
    throw new OrveloException(
      `Die GPX-Datei „${file}“ ist in Zeile ${valid.err.line}, Spalte ${valid.err.col} fehlerhaft. Bitte die Datei prüfen oder eine andere wählen.`,
    );
  }
  const gpx = asNode(asNode(parser.parse(source))?.['gpx']);
  if (!gpx) throw new OrveloException(`Die Datei „${file}“ ist keine GPX-Datei. Bitte eine GPX- oder NMEA-Aufzeichnung wählen.`);

  const track = list(gpx['trk']).flatMap((trk) => list(trk['trkseg'])).flatMap((seg) => list(seg['trkpt']));
  const raw = track.length > 0 ? track : list(gpx['rte']).flatMap((rte) => list(rte['rtept']));
  const fixes = raw.flatMap((point) => {
    const position = toFix(decimal(point['@_lat']), decimal(point['@_lon']), {
      altitude: decimal(text(point['ele'])),
      speed: extensionValue(point, 'speed'),
      heading: extensionValue(point, 'course'),
    });
    return position ? [{ position, time: Date.parse(text(point['time']) ?? '') }] : [];
  });

  // Without a time on every point, or with one time on all of them (a tool that stamped its
  // export time), the recording's pace is unknown: one point a second.
  const timed = fixes.every((f) => Number.isFinite(f.time)) && fixes.some((f) => f.time !== fixes[0]!.time);
  const points: TrackPoint[] = [];
  for (const [i, fix] of fixes.entries()) {
    const offsetMs = timed ? fix.time - fixes[0]!.time : i * 1000;
    const previous = points[points.length - 1];
    if (previous && offsetMs < previous.offsetMs) continue; // a point back in time is a recording glitch
    points.push({ offsetMs, position: fix.position });
  }
  return fillMotion(points, timed);
}
