// One position report through GpsApi.sendPosition (real HTTP client and clock) against a
// bare fetch of the same URL, both to the same local receiver, one request at a time.
import { GpsApi } from '../src/gps_api.ts';
import { registerPlatform } from '../src/platform/registry.ts';
import { AppSettings } from '../src/settings_storage.ts';
import { systemClock } from '../linux/clock.ts';
import { nodeHttpClient } from '../linux/http/node_http_client.ts';
import { startReceiver } from '../linux/receiver/receiver.ts';
import { installFakePlatform } from '../test/fakes/fake_platform.ts';
import { fmt, interleave, median, nowMs, percentile, report } from './harness.ts';

const receiver = await startReceiver({ port: 0, host: '127.0.0.1' });
const { reportUrl } = receiver;

installFakePlatform();
registerPlatform({ http: nodeHttpClient, clock: systemClock });
const settings = AppSettings.defaults().with({ apiUrl: reportUrl, deviceId: 'bench' });
const fix = { latitude: 48.137154, longitude: 11.575, altitude: 519.4, speed: 1.25, heading: 90 };

async function viaApi(): Promise<number> {
  const start = nowMs();
  const result = await GpsApi.sendPosition(fix, settings);
  if (!result.ok) throw new Error(`report failed: ${result.error}`);
  return nowMs() - start;
}
// The bare side asks for exactly the target the first report went to.
await viaApi();
const url = new URL(receiver.reports()[0]!.target, reportUrl);

async function bareFetch(): Promise<number> {
  const start = nowMs();
  const response = await fetch(url);
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`fetch answered ${response.status}`);
  return nowMs() - start;
}

const n = 300;
const warmUp = 20;
await interleave(warmUp, viaApi, bareFetch);
const { a, b } = await interleave(n, viaApi, bareFetch);
const arrived = receiver.reports().length;
await receiver.close();
const expected = 1 + 2 * (warmUp + n);
if (arrived !== expected) console.log(`warning: the receiver saw ${arrived} reports, not ${expected}`);
report(
  'report round trip',
  median(a) / median(b),
  `sendPosition median ${fmt(median(a), 'ms')} p95 ${fmt(percentile(a, 95), 'ms')} · ` +
    `fetch median ${fmt(median(b), 'ms')} p95 ${fmt(percentile(b, 95), 'ms')} (N = ${n} each)`,
);
