/*
 * Sends a position through the Node HTTP client to a server on this machine and checks both ends:
 * the result the caller gets and the request that arrived. The handler reads the shared `status`
 * and `body` when a request comes in, so a test sets them before it calls `sendPosition`. Platform
 * and server are set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GpsApi } from '../../src/gps_api.ts';
import { registerPlatform } from '../../src/platform/registry.ts';
import { AppSettings } from '../../src/settings_storage.ts';
import { systemClock } from '../../linux/clock.ts';
import { nodeHttpClient } from '../../linux/http/node_http_client.ts';
import { installFakePlatform } from '../fakes/fake_platform.ts';
import { position } from '../fakes/fake_location.ts';
import { startLocalServer, type LocalServer } from './local_http_server.ts';

const fix = position(48.137154, 11.575, { speed: 1.25, altitude: -12.3 });
const positionText = 'lat: 48.137154\nlon: 11.575000\nspeed: 1.25 m/s\nheading: –\naltitude: -12.3 m';

let server: LocalServer;
let status = 200;
let body: Buffer = Buffer.from('');

beforeEach(async () => {
  installFakePlatform();
  registerPlatform({ http: nodeHttpClient, clock: systemClock });
  server = await startLocalServer((_req, res) => res.writeHead(status, { 'content-type': 'text/plain; charset=iso-8859-1' }).end(body));
});
afterEach(() => server.close());

/**
 * A function, since `server.url` is known only once `beforeEach` has started the server.
 */
const settings = () => AppSettings.defaults().with({ apiUrl: `${server.url}/GPS/gps-api.php?key=abc`, deviceId: 'Rad 1' });

describe('sendPosition against a local server', () => {
  it.each([
    [200, 'OK – gespeichert', true, ''],
    [201, 'angelegt', false, 'Server antwortete mit 201'],
    [204, '', false, 'Server antwortete mit 204'],
    [500, 'Interner Fehler: äöü', false, 'Server antwortete mit 500'],
  ])('status %i', async (code, text, ok, error) => {
    status = code;
    body = Buffer.from(text, 'utf8');
    const result = await GpsApi.sendPosition(fix, settings());
    expect(result).toEqual({ ok, statusCode: code, body: text, positionText, error });
    const [request] = server.received;
    expect(request!.method).toBe('GET');
    // The query of the configured address, `key=abc`, does not go out. The space in `Rad 1`
    // becomes `+`, and the heading, which this fix lacks, gets no parameter.
    expect(request!.url).toBe('/GPS/gps-api.php?lat=48.137154&lon=11.575&id=Rad+1&speed=1.25&altitude=-12.3');
    expect(request!.body.length).toBe(0);
    // `rawHeaders` alternates name and value, so the even places are the names.
    const names = request!.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names).not.toContain('content-length');
    expect(names).not.toContain('content-type');
  });

  it('fails on a 200 answer whose body is not UTF-8, whatever charset it declares', async () => {
    status = 200;
    // In Latin-1 ü and ß are the single bytes fc and df, which do not decode as UTF-8.
    body = Buffer.from('Gr\xfc\xdfe', 'latin1');
    await expect(GpsApi.sendPosition(fix, settings())).rejects.toThrow('Die Antwort des Servers ist kein gültiges UTF-8. Bitte den Server unter der API-Adresse prüfen.');
  });
});
