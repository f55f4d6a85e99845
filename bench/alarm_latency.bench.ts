// Two latencies of the shake alarm through the real host, seen from a connected socket that
// is no window (as the command line's): an injected shake until the "alarm_pending" task
// message arrives, and the shake until the host itself presents the countdown (its first
// second: log line, notification and "alarmCountdown" event go out together). The host's
// confirmation until the ntfy request is in alarm_confirm.bench.ts.
import { startReceiver } from '../linux/receiver/receiver.ts';
import { fmt, median, nowMs, percentile, report, withCleanup } from './harness.ts';
import { connectUi, isTaskMessage, startHost, startTracking, tempDataDir, writeSettings, type UiSocket } from './host_session.ts';

const runs = 8;
const samplePeriodMs = 200;
const resultKey = 'alarm_countdown_result';

/** One alarm on a fresh service start, so the pause after a completed alarm never applies. */
async function oneAlarm(ui: UiSocket): Promise<{ pendingMs: number; presentedMs: number }> {
  await startTracking(ui, 5);

  // Sampling starts with the task, so a shake right after the start would always meet the
  // same point of the 200 ms period; a random wait spreads it as real shakes are spread.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
  const sent = ui.waitFor((frame) => isTaskMessage(frame, 'alarm'), 30_000);
  const pending = ui.waitFor((frame) => isTaskMessage(frame, 'alarm_pending'), 10_000);
  const presented = ui.waitFor((frame) => frame.t === 'event' && frame.name === 'alarmCountdown', 10_000);
  const shakeAt = nowMs();
  // The simulated accelerometer's control, as the host's command line uses it.
  await ui.request('host', 'shake');
  const pendingAt = (await pending).at;
  const pendingMs = pendingAt - shakeAt;
  const presentedMs = (await presented).at - shakeAt;

  // The host confirms at the deadline and the task sends; then the next alarm gets a fresh task.
  await sent;
  await ui.request('host', 'acknowledgeAlarm');
  await ui.request('taskHost', 'stopService');
  return { pendingMs, presentedMs };
}

/** The floor of anything the UI sees: one trivial request over the same socket. */
async function socketRoundTrip(ui: UiSocket): Promise<number> {
  const start = nowMs();
  await ui.request('taskData', 'getString', [resultKey]);
  return nowMs() - start;
}

await withCleanup(async (defer) => {
  const receiver = await startReceiver({ port: 0, host: '127.0.0.1' });
  defer(() => receiver.close());
  const data = tempDataDir();
  defer(data.remove);
  await writeSettings(data.dir, {
    apiUrl: receiver.reportUrl,
    ntfyServer: receiver.ntfyUrl,
    ntfyTopic: 'bench-alarm',
    ownerName: 'Bench',
    deviceId: 'bench',
  });
  const host = await startHost(data.dir);
  defer(host.stop);
  const ui = await connectUi(host);
  defer(ui.close);

  const pendingMs: number[] = [];
  const presentedMs: number[] = [];
  const rttMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    for (let i = 0; i < 20; i++) rttMs.push(await socketRoundTrip(ui));
    const result = await oneAlarm(ui);
    pendingMs.push(result.pendingMs);
    presentedMs.push(result.presentedMs);
  }
  report(
    'shake → alarm_pending at the UI',
    Math.max(...pendingMs) / samplePeriodMs,
    `max ${fmt(Math.max(...pendingMs), 'ms')} median ${fmt(median(pendingMs), 'ms')} min ${fmt(Math.min(...pendingMs), 'ms')} ` +
      `(${runs} alarms) · against the ${samplePeriodMs} ms sample period a shake waits in; ` +
      `socket round trip median ${fmt(median(rttMs), 'ms')} p95 ${fmt(percentile(rttMs, 95), 'ms')}`,
  );
  report(
    'shake → countdown presented by the host with no window',
    Math.max(...presentedMs) / samplePeriodMs,
    `max ${fmt(Math.max(...presentedMs), 'ms')} median ${fmt(median(presentedMs), 'ms')} min ${fmt(Math.min(...presentedMs), 'ms')} ` +
      `(${runs} alarms) · against the ${samplePeriodMs} ms sample period a shake waits in`,
  );
});
