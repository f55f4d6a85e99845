// One position report through GpsApi.sendPosition (real HTTP client and clock) against a
// bare fetch of the same URL, both to the same local receiver, one request at a time; and
// against a fetch that, like every report, can be aborted at its time limit and takes a
// redirect as the answer, which is what those two cost inside fetch itself.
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

async function bareFetch(init?: RequestInit): Promise<number> {
  const start = nowMs();
  const response = await fetch(url, init);
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`fetch answered ${response.status}`);
  return nowMs() - start;
}

const boundedFetch = () => bareFetch({ signal: new AbortController().signal, redirect: 'manual' });

const n = 300;
const warmUp = 20;
await interleave(warmUp, viaApi, bareFetch);
const { a, b } = await interleave(n, viaApi, bareFetch);
await interleave(warmUp, viaApi, boundedFetch);
const bounded = await interleave(n, viaApi, boundedFetch);
const arrived = receiver.reports().length;
await receiver.close();
const expected = 1 + 4 * (warmUp + n);
if (arrived !== expected) console.log(`warning: the receiver saw ${arrived} reports, not ${expected}`);
const side = (name: string, values: number[]) => `${name} median ${fmt(median(values), 'ms')} p95 ${fmt(percentile(values, 95), 'ms')}`;
report('report round trip', median(a) / median(b), `${side('sendPosition', a)} · ${side('bare fetch', b)} (N = ${n} each)`);
report(
  'report vs abortable fetch',
  median(bounded.a) / median(bounded.b),
  `${side('sendPosition', bounded.a)} · ${side('fetch with a signal, redirect manual', bounded.b)} (N = ${n} each)`,
);
