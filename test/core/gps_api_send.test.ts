import { beforeEach, describe, expect, it } from 'vitest';
import { OrveloException, TimeoutException } from '../../src/errors.ts';
import { GpsApi } from '../../src/gps_api.ts';
import type { Position } from '../../src/platform/location_provider.ts';
import { AppSettings } from '../../src/settings_storage.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';
import { position } from '../fakes/fake_location.ts';

const base = 'https://example.net/GPS/gps-api.php';
const fix = position(48.137154, 11.575, { speed: 1.25 });
const bytes = (...values: number[]) => new Uint8Array(values);

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

function answer(status: number, body: Uint8Array | string) {
  fakes.http.handler = async () => ({ status, body: typeof body === 'string' ? new TextEncoder().encode(body) : body });
}

describe('sendPosition request', () => {
  it.each<[string, string, string, Position, string]>([
    ['drops a configured query and fragment', `${base}?key=abc#top`, '', fix, `${base}?lat=48.137154&lon=11.575&speed=1.25`],
    ['keeps user info, port and path', 'https://u:p%40w@example.net:8443/a/b', '', position(1, 2), 'https://u:p%40w@example.net:8443/a/b?lat=1.0&lon=2.0'],
    ['writes blanks as "+"', base, '  ', position(48, 11), `${base}?lat=48.0&lon=11.0&id=++`],
    ['percent-encodes the exponent\'s "+"', base, '', position(1e-7, 1e21), `${base}?lat=1e-7&lon=1e%2B21`],
    ['sends speed 0 as 0.0 and a negative altitude', base, '', position(48, 11, { speed: 0, altitude: -12.3 }), `${base}?lat=48.0&lon=11.0&speed=0.0&altitude=-12.3`],
    [
      'percent-encodes everything but letters, digits and -._~',
      base,
      "a-Z.0_~!*'()ä/&=+%",
      position(1, 2),
      `${base}?lat=1.0&lon=2.0&id=a-Z.0_~%21%2A%27%28%29%C3%A4%2F%26%3D%2B%25`,
    ],
    ['writes characters beyond one byte as UTF-8, a lone surrogate as U+FFFD', base, 'x ä😀\uD800y', position(1, 2), `${base}?lat=1.0&lon=2.0&id=x+%C3%A4%F0%9F%98%80%EF%BF%BDy`],
  ])('%s', async (_name, apiUrl, deviceId, where, url) => {
    await GpsApi.sendPosition(where, AppSettings.defaults().with({ apiUrl, deviceId }));
    expect(fakes.http.requests).toHaveLength(1);
    const [request] = fakes.http.requests;
    expect(request).toMatchObject({ method: 'GET', url, timeoutMs: 15_000 });
    expect(request!.headers).toBeUndefined();
    expect(request!.body).toBeUndefined();
  });

  it('fails in German for an unparsable URL and sends nothing', async () => {
    const sending = GpsApi.sendPosition(fix, AppSettings.defaults().with({ apiUrl: 'gps.example.org/GPS' }));
    await expect(sending).rejects.toThrow(
      new OrveloException('API-Adresse ist ungültig. Bitte in den Einstellungen eine vollständige Adresse mit http:// oder https:// eintragen.'),
    );
    await expect(sending).rejects.toBeInstanceOf(OrveloException);
    expect(fakes.http.requests).toEqual([]);
  });

  it('follows a changed address at once, and refuses a bad one after a good one', async () => {
    const send = (apiUrl: string) => GpsApi.sendPosition(position(1, 2), AppSettings.defaults().with({ apiUrl }));
    await send(`${base}?key=abc`);
    await send('http://127.0.0.1:8080/neu#x');
    await expect(send('gps.example.org/GPS')).rejects.toBeInstanceOf(OrveloException);
    await send(`${base}?key=abc`);
    expect(fakes.http.requests.map((r) => r.url)).toEqual([
      `${base}?lat=1.0&lon=2.0`,
      'http://127.0.0.1:8080/neu?lat=1.0&lon=2.0',
      `${base}?lat=1.0&lon=2.0`,
    ]);
  });

  it('passes a network error on unchanged', async () => {
    const networkError = new Error('connect ECONNREFUSED 127.0.0.1:9');
    fakes.http.handler = async () => {
      throw networkError;
    };
    await expect(GpsApi.sendPosition(fix, AppSettings.defaults())).rejects.toBe(networkError);
  });

  it('times out after exactly 15 s, leaves ending the connection to the client at that limit, and ignores a late answer', async () => {
    let settleLate: (value: { status: number; body: Uint8Array }) => void = () => {};
    fakes.http.handler = () => new Promise((resolve) => (settleLate = resolve));
    let outcome: unknown = 'pending';
    GpsApi.sendPosition(fix, AppSettings.defaults()).then(
      (result) => (outcome = result),
      (error: unknown) => (outcome = error),
    );
    expect(fakes.http.requests[0]!.timeoutMs).toBe(15_000);
    expect(fakes.http.requests[0]!.signal).toBeUndefined();
    await fakes.clock.advance(14_999);
    expect(outcome).toBe('pending');
    await fakes.clock.advance(1);
    expect(outcome).toBeInstanceOf(TimeoutException);
    expect(String(outcome)).toBe(
      'Exception: Zeitüberschreitung: Die Antwort des Servers kam nicht innerhalb von 15 s. Bitte Verbindung prüfen und erneut versuchen.',
    );
    const timeout = outcome;
    settleLate({ status: 200, body: bytes(0x4f, 0x4b) });
    await fakes.clock.advance(1);
    expect(outcome).toBe(timeout);
    expect(fakes.clock.pendingTimers).toBe(0);
  });
});

describe('sendPosition result', () => {
  it.each([
    [200, 'OK – gespeichert', true, ''],
    [201, 'angelegt', false, 'Server antwortete mit 201'],
    [204, '', false, 'Server antwortete mit 204'],
    [404, 'nicht gefunden', false, 'Server antwortete mit 404'],
    [500, 'Fehler: äöü', false, 'Server antwortete mit 500'],
  ])('status %i', async (status, body, ok, error) => {
    answer(status, body);
    const result = await GpsApi.sendPosition(fix, AppSettings.defaults());
    expect(result).toEqual({
      ok,
      statusCode: status,
      body,
      positionText: 'lat: 48.137154\nlon: 11.575000\nspeed: 1.25 m/s\nheading: –\naltitude: – m',
      error,
    });
    expect(Object.keys(result)).toEqual(['ok', 'statusCode', 'body', 'positionText', 'error']);
    expect(fakes.clock.pendingTimers).toBe(0);
  });

  it.each([200, 500])('fails on a malformed UTF-8 body with status %i', async (status) => {
    answer(status, bytes(0x4f, 0xc3, 0x28));
    const sending = GpsApi.sendPosition(fix, AppSettings.defaults());
    await expect(sending).rejects.toBeInstanceOf(OrveloException);
    await expect(sending).rejects.toThrow('Die Antwort des Servers ist kein gültiges UTF-8. Bitte den Server unter der API-Adresse prüfen.');
  });

  it('keeps a leading byte order mark in the body', async () => {
    answer(200, bytes(0xef, 0xbb, 0xbf, 0x4f, 0x4b));
    expect((await GpsApi.sendPosition(fix, AppSettings.defaults())).body).toBe('\uFEFFOK');
  });
});

describe('sendCurrentPosition', () => {
  it('reports the current fix', async () => {
    fakes.location.current = position(48, 11);
    const result = await GpsApi.sendCurrentPosition(AppSettings.defaults().with({ deviceId: 'x' }));
    expect(fakes.http.requests[0]!.url).toBe('https://gps.example.org/GPS/gps-api.php?lat=48.0&lon=11.0&id=x');
    expect(result.positionText).toBe('lat: 48.000000\nlon: 11.000000\nspeed: –\nheading: –\naltitude: – m');
  });

  it('sends nothing when no fix can be had', async () => {
    fakes.location.serviceEnabled = false;
    await expect(GpsApi.sendCurrentPosition(AppSettings.defaults())).rejects.toThrow(/Standortdienste/);
    expect(fakes.http.requests).toEqual([]);
  });
});
