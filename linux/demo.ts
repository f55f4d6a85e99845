// Interim entry point until the host exists: sends one position report to a local
// endpoint through the real HTTP client and prints what came back.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText } from '../src/errors.ts';
import { GpsApi } from '../src/gps_api.ts';
import { registerPlatform } from '../src/platform/registry.ts';
import { AppSettings } from '../src/settings_storage.ts';
import { systemClock } from './clock.ts';
import { nodeHttpClient } from './http/node_http_client.ts';

/**
 * The handler answers every request with 200 and never reads its body, so the printed method and
 * URL are all it shows of the report.
 */
const server = createServer((req, res) => {
  console.log(`Endpunkt erhielt: ${req.method} ${req.url}`);
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('OK – Position gespeichert');
});
// Port 0 lets the system pick a free port, so address() can name it only after 'listening'.
server.listen(0, '127.0.0.1');
await once(server, 'listening');
const { port } = server.address() as AddressInfo;

registerPlatform({ http: nodeHttpClient, clock: systemClock });
const settings = AppSettings.defaults().with({ apiUrl: `http://127.0.0.1:${port}/GPS/gps-api.php`, deviceId: 'demo' });
/**
 * NaN marks the heading as unavailable; 0 would mean north.
 */
const fix = { latitude: 48.137154, longitude: 11.575, altitude: 519.4, speed: 1.25, heading: NaN };

try {
  const result = await GpsApi.sendPosition(fix, settings);
  // A result that is not ok is only printed here; the exit code becomes 1 only when something
  // throws.
  console.log(`HTTP ${result.statusCode}${result.ok ? '' : ` (${result.error})`}: ${result.body}`);
  console.log(result.positionText);
  console.log(`Karte: ${GpsApi.buildGoogleMapsUrl(fix.latitude, fix.longitude)}`);
} catch (error) {
  console.error(`Senden fehlgeschlagen: ${errorText(error)}`);
  process.exitCode = 1;
} finally {
  // A listening server keeps Node's event loop alive, so without this the process would not end.
  server.close();
}
