import { OrveloException, TimeoutException, errorText, withDeadline } from './errors.ts';
import { fixedForm, shortestForm } from './number_format.ts';
import type { LocationSettings, Position } from './platform/location_provider.ts';
import { platform } from './platform/registry.ts';
import type { AppSettings } from './settings_storage.ts';

/** The outcome of one report that got an HTTP answer. */
export interface GpsSendResult {
  /** Exactly status 200; other 2xx codes count as failures too. */
  readonly ok: boolean;
  readonly statusCode: number;
  readonly body: string;
  readonly positionText: string;
  /** "" when ok, else "Server antwortete mit <code>". */
  readonly error: string;
}

const fixLimitMs = 45_000;
const reportLimitMs = 15_000;
const unknown = '–';

const locationSettings: LocationSettings = Object.freeze({
  accuracy: 'high',
  distanceFilterMeters: 0,
  timeLimitMs: fixLimitMs,
  forceLocationManager: true,
  useMslAltitude: false,
  foregroundNotification: null,
});

async function ensureLocationReady(): Promise<void> {
  const location = platform('location');
  if (!(await location.isLocationServiceEnabled())) {
    throw new OrveloException('Standortdienste am Gerät sind aus. Bitte GPS/Standort in den Systemeinstellungen einschalten.');
  }
  const permission = await location.checkPermission();
  if (permission === 'denied' || permission === 'deniedForever') {
    throw new OrveloException('Standortberechtigung fehlt. Bitte in den App-Einstellungen erlauben.');
  }
}

/** A current fix, else the last known one of any age; readiness failures are never masked. */
async function getCurrentPosition(): Promise<Position> {
  await ensureLocationReady();
  const location = platform('location');
  let fixError: unknown;
  try {
    return await withDeadline(
      platform('clock'),
      fixLimitMs,
      location.getCurrentPosition(locationSettings),
      () => new TimeoutException(fixLimitMs, 'Der Standort', 'Bitte GPS-Empfang prüfen und erneut versuchen.'),
    );
  } catch (error) {
    fixError = error;
  }
  const lastKnown = await location.getLastKnownPosition({ forceLocationManager: false });
  if (lastKnown) return lastKnown;
  throw new OrveloException(
    `Standort konnte nicht ermittelt werden (${errorText(fixError)}). GrapheneOS: Standort global aktivieren und „Immer zulassen“ setzen.`,
  );
}

/** The report address, or a German failure that says which setting to fix. */
function reportUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new OrveloException('API-Adresse ist ungültig. Bitte in den Einstellungen eine vollständige Adresse mit http:// oder https:// eintragen.');
  }
}

// ignoreBOM keeps a leading U+FEFF in the text instead of silently dropping it. A decode without
// `stream` starts afresh, so one decoder serves every report.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body as text; a malformed sequence fails the report, whatever its status. */
function bodyText(body: Uint8Array): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new OrveloException('Die Antwort des Servers ist kein gültiges UTF-8. Bitte den Server unter der API-Adresse prüfen.');
  }
}

// The address as far as its "?", for the address last parsed: the setting rarely changes, and
// parsing and rewriting it on every report costs more than the rest of the report's own work.
let parsedFor: { readonly apiUrl: string; readonly prefix: string } | null = null;

/** The configured address with its query and fragment dropped, ending in "?". */
function reportPrefix(apiUrl: string): string {
  if (parsedFor?.apiUrl === apiUrl) return parsedFor.prefix;
  const url = reportUrl(apiUrl);
  // Any non-empty query serialises as the same "?"; a placeholder keeps the form exact.
  url.search = 'q';
  url.hash = '';
  parsedFor = { apiUrl, prefix: url.href.slice(0, -1) };
  return parsedFor.prefix;
}

/** Reports one fix. Every failure (URL, network, time-out, malformed body) reaches the caller. */
async function sendPosition(position: Position, settings: AppSettings): Promise<GpsSendResult> {
  const url = reportPrefix(settings.apiUrl) + formEncode(buildQueryParameters(position, settings));
  // The client gets our own limit: it ends the connection then with the same time-out text, so
  // the report needs no abort signal of its own (making one costs as much as the rest of the
  // report's own work). Our deadline still holds on our clock, should a client answer late.
  const response = await withDeadline(
    platform('clock'),
    reportLimitMs,
    platform('http')({ method: 'GET', url, timeoutMs: reportLimitMs }),
    () => new TimeoutException(reportLimitMs, 'Die Antwort des Servers'),
  );
  const body = bodyText(response.body);
  const ok = response.status === 200;
  return Object.freeze({
    ok,
    statusCode: response.status,
    body,
    positionText: formatPosition(position),
    error: ok ? '' : `Server antwortete mit ${response.status}`,
  });
}

async function sendCurrentPosition(settings: AppSettings): Promise<GpsSendResult> {
  return sendPosition(await getCurrentPosition(), settings);
}

function isAvailable(value: number): boolean {
  return !(value < 0) && !Number.isNaN(value);
}

function buildQueryParameters(position: Position, settings: AppSettings): Array<[string, string]> {
  const parameters: Array<[string, string]> = [
    ['lat', shortestForm(position.latitude)],
    ['lon', shortestForm(position.longitude)],
  ];
  if (settings.deviceId !== '') parameters.push(['id', settings.deviceId]);
  if (isAvailable(position.speed)) parameters.push(['speed', shortestForm(position.speed)]);
  if (isAvailable(position.heading)) parameters.push(['heading', shortestForm(position.heading)]);
  if (!Number.isNaN(position.altitude)) parameters.push(['altitude', shortestForm(position.altitude)]);
  return parameters;
}

const utf8 = new TextEncoder();

function byteForm(byte: number): string {
  const unreserved =
    (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x2d || byte === 0x2e || byte === 0x5f || byte === 0x7e;
  if (unreserved) return String.fromCharCode(byte);
  if (byte === 0x20) return '+';
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

const byteForms: readonly string[] = Array.from({ length: 256 }, (_, byte) => byteForm(byte));
const plainComponent = /^[0-9A-Za-z._~-]*$/;

/** Form component encoding: A–Z a–z 0–9 - . _ ~ as is, blank as "+", every other UTF-8 byte as %XX. */
function formComponent(text: string): string {
  // Numbers and keys are nearly always plain; the encoder is by far the dearest step of a report.
  if (plainComponent.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) {
      // From the first non-ASCII unit on, the encoder decides (a lone surrogate becomes U+FFFD).
      for (const byte of utf8.encode(text.slice(i))) out += byteForms[byte];
      return out;
    }
    out += byteForms[code];
  }
  return out;
}

function formEncode(parameters: ReadonlyArray<readonly [string, string]>): string {
  let query = '';
  for (let i = 0; i < parameters.length; i++) {
    const [key, value] = parameters[i]!;
    query += `${i === 0 ? '' : '&'}${formComponent(key)}=${formComponent(value)}`;
  }
  return query;
}

function formatMetric(value: number, unit: string): string {
  return isAvailable(value) ? `${fixedForm(value, 2)} ${unit}` : unknown;
}

/** The five-line text of a fix, shown on the main screen and quoted in alarms. */
function formatPosition(position: Position): string {
  const altitude = Number.isNaN(position.altitude) ? unknown : fixedForm(position.altitude, 1);
  return (
    `lat: ${fixedForm(position.latitude, 6)}\n` +
    `lon: ${fixedForm(position.longitude, 6)}\n` +
    `speed: ${formatMetric(position.speed, 'm/s')}\n` +
    `heading: ${formatMetric(position.heading, '°')}\n` +
    `altitude: ${altitude} m`
  );
}

function buildGoogleMapsUrl(latitude: number, longitude: number): string {
  return `https://maps.google.com/?q=${fixedForm(latitude, 6)},${fixedForm(longitude, 6)}`;
}

export const GpsApi = Object.freeze({
  locationSettings,
  getCurrentPosition,
  ensureLocationReady,
  sendPosition,
  sendCurrentPosition,
  buildQueryParameters,
  formatPosition,
  formatMetric,
  buildGoogleMapsUrl,
});

/** Metres between two points by the haversine formula on a sphere of radius 6,378,137 m. */
export function haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const dPhi = phi2 - phi1;
  const dLambda = lon2 * rad - lon1 * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  // Rounding can push a just past 1 for nearly antipodal points; asin would then give NaN.
  return 2 * 6_378_137 * Math.asin(Math.sqrt(Math.min(a, 1)));
}
