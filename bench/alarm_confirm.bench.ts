// From the moment the host confirms a shake alarm (its countdown ran out, the record says when)
// until the ntfy request reaches the receiver, headless and with a window open, against the
// floor of a bare POST from this process to the same receiver. The task learns of the
// confirmation at once, so what is left is the dispatch's own work: its mean and its p95 may
// each lie at most 20 ms above the floor's.
import { connectWindow } from '../linux/host/cli/host_client.ts';
import { startReceiver, type Receiver } from '../linux/receiver/receiver.ts';
import { decodeAlarmRecord } from '../src/alarm_record.ts';
import { fmt, nowMs, percentile, report, withCleanup } from './harness.ts';
import { connectUi, isTaskMessage, startHost, startTracking, tempDataDir, writeSettings, type HostProcess, type UiSocket } from './host_session.ts';

const runs = 10;
const floorRuns = 30;
/** How far above the floor's mean and p95 the alarm's may lie. */
const aboveFloorMs = 20;

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function nextNtfy(receiver: Receiver, seen: number, ms: number): Promise<number> {
  const end = nowMs() + ms;
  while (nowMs() < end) {
    const messages = receiver.ntfyMessages();
    if (messages.length > seen) return messages[seen]!.receivedAtMs;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`no ntfy request within ${ms} ms`);
}

/** One alarm on a fresh service start: confirmed by the host at its deadline, then dispatched. */
async function oneAlarm(ui: UiSocket, receiver: Receiver): Promise<number> {
  await startTracking(ui, 5);
  // A shake meets a random point of the 200 ms sample period, as real shakes do.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
  const seen = receiver.ntfyMessages().length;
  const sent = ui.waitFor((frame) => isTaskMessage(frame, 'alarm'), 30_000);
  await ui.request('host', 'shake');
  const arrivedAtMs = await nextNtfy(receiver, seen, 30_000);
  await sent;
  const record = decodeAlarmRecord((await ui.request('taskData', 'getString', ['alarm_record'])) as string | null);
  if (record?.confirmedAtMicros == null) throw new Error('the alarm record names no confirmation');
  await ui.request('host', 'acknowledgeAlarm');
  await ui.request('taskHost', 'stopService');
  return arrivedAtMs - record.confirmedAtMicros / 1000;
}

/** A bare POST of the same size to the same receiver: what any dispatch costs at least. */
async function barePost(receiver: Receiver): Promise<number> {
  const seen = receiver.ntfyMessages().length;
  const startedAtMs = Date.now();
  const response = await fetch(`${receiver.ntfyUrl}/bench-floor`, { method: 'POST', body: 'ALARM '.repeat(40), headers: { Title: 'Orvelo ALARM' } });
  await response.arrayBuffer();
  return (await nextNtfy(receiver, seen, 5_000)) - startedAtMs;
}

async function series(host: HostProcess, ui: UiSocket, receiver: Receiver, windowed: boolean): Promise<number[]> {
  // A window stays open through every alarm of the series, as a user's would.
  const window = windowed ? await connectWindow(Number(host.url.port), host.token) : null;
  try {
    const figures: number[] = [];
    for (let run = 0; run < runs; run++) figures.push(await oneAlarm(ui, receiver));
    return figures;
  } finally {
    await window?.close();
  }
}

await withCleanup(async (defer) => {
  const receiver = await startReceiver({ port: 0, host: '127.0.0.1' });
  defer(() => receiver.close());
  const data = tempDataDir();
  defer(data.remove);
  await writeSettings(data.dir, { apiUrl: receiver.reportUrl, ntfyServer: receiver.ntfyUrl, ntfyTopic: 'bench-alarm', ownerName: 'Bench', deviceId: 'bench' });
  const host = await startHost(data.dir);
  defer(host.stop);
  const ui = await connectUi(host);
  defer(ui.close);

  const floor: number[] = [];
  for (let i = 0; i < floorRuns; i++) floor.push(await barePost(receiver));
  const headless = await series(host, ui, receiver, false);
  const windowed = await series(host, ui, receiver, true);
  for (let i = 0; i < floorRuns; i++) floor.push(await barePost(receiver));

  const line = (values: number[]) => `mean ${fmt(mean(values), 'ms')} p95 ${fmt(percentile(values, 95), 'ms')} max ${fmt(Math.max(...values), 'ms')}`;
  const floorText = `bare POST ${line(floor)}`;
  const meanLimit = mean(floor) + aboveFloorMs;
  const p95Limit = percentile(floor, 95) + aboveFloorMs;
  for (const [name, values] of [
    ['headless', headless],
    ['with a window open', windowed],
  ] as const) {
    const met = mean(values) <= meanLimit && percentile(values, 95) <= p95Limit;
    report(
      `host's confirmation → ntfy at the receiver, ${name}`,
      mean(values) / mean(floor),
      `${line(values)} (${runs} alarms; target: mean ≤ ${fmt(meanLimit, 'ms')}, p95 ≤ ${fmt(p95Limit, 'ms')}, the floor's + ${aboveFloorMs} ms: ${met ? 'met' : 'NOT MET'}) · against the ${floorText}`,
    );
  }
});
