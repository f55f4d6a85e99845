// Three latencies of the shake alarm through the real host, seen from a connected socket that
// is no window (as the command line's): an injected shake until the "alarm_pending" task
// message arrives, the shake until the host itself presents the countdown (its first second:
// log line, notification and "alarmCountdown" event go out together), and "confirmed"
// written into the task data store until the ntfy request reaches the receiver.
import { startReceiver, type Receiver } from '../linux/receiver/receiver.ts';
import { fmt, median, nowMs, percentile, report, withCleanup } from './harness.ts';
import { connectUi, isTaskMessage, startHost, startTracking, tempDataDir, writeSettings, type UiSocket } from './host_session.ts';

const runs = 8;
const samplePeriodMs = 200;
const pollPeriodMs = 1000;
const resultKey = 'alarm_countdown_result';


/** Resolves with the arrival time (wall ms) of the next ntfy request, polling the receiver. */
async function nextNtfy(receiver: Receiver, seen: number, ms: number): Promise<number> {
  const end = nowMs() + ms;
  while (nowMs() < end) {
    const messages = receiver.ntfyMessages();
    if (messages.length > seen) return messages[seen]!.receivedAtMs;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`no ntfy request within ${ms} ms`);
}

/** One alarm on a fresh service start, so the pause after a completed alarm never applies. */
async function oneAlarm(ui: UiSocket, receiver: Receiver): Promise<{ pendingMs: number; presentedMs: number; ntfyMs: number; dispatchMs: number }> {
  await startTracking(ui, 5);

  // Sampling starts with the task, so a shake right after the start would always meet the
  // same point of the 200 ms period; a random wait spreads it as real shakes are spread.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
  const pending = ui.waitFor((frame) => isTaskMessage(frame, 'alarm_pending'), 10_000);
  const presented = ui.waitFor((frame) => frame.t === 'event' && frame.name === 'alarmCountdown', 10_000);
  const shakeAt = nowMs();
  // The simulated accelerometer's control, as the host's command line uses it.
  await ui.request('host', 'shake');
  const pendingAt = (await pending).at;
  const pendingMs = pendingAt - shakeAt;
  const presentedMs = (await presented).at - shakeAt;

  // The task reads "pending" at once after announcing it; the write then falls at a random
  // point of its one-second poll, as a real countdown's end does.
  await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * pollPeriodMs));
  const seen = receiver.ntfyMessages().length;
  const sent = ui.waitFor((frame) => isTaskMessage(frame, 'alarm'), 20_000);
  const confirmedAt = Date.now();
  // The wait reads at once after announcing, then once a second: the read that finds
  // "confirmed" is the next one due, and what follows it is the dispatch itself.
  const untilRead = pollPeriodMs - ((nowMs() - pendingAt) % pollPeriodMs);
  await ui.request('taskData', 'setString', [resultKey, 'confirmed']);
  const ntfyMs = (await nextNtfy(receiver, seen, 10_000)) - confirmedAt;
  await sent;

  await ui.request('taskData', 'setString', [resultKey, 'acknowledged']);
  await ui.request('taskHost', 'stopService');
  return { pendingMs, presentedMs, ntfyMs, dispatchMs: ntfyMs - untilRead };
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
  const ntfyMs: number[] = [];
  const dispatchMs: number[] = [];
  const rttMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    for (let i = 0; i < 20; i++) rttMs.push(await socketRoundTrip(ui));
    const result = await oneAlarm(ui, receiver);
    pendingMs.push(result.pendingMs);
    presentedMs.push(result.presentedMs);
    ntfyMs.push(result.ntfyMs);
    dispatchMs.push(result.dispatchMs);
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
  report(
    'confirmed → ntfy at the receiver',
    Math.max(...ntfyMs) / pollPeriodMs,
    `max ${fmt(Math.max(...ntfyMs), 'ms')} median ${fmt(median(ntfyMs), 'ms')} min ${fmt(Math.min(...ntfyMs), 'ms')} ` +
      `(${runs} alarms; after the poll's read ≈ ${fmt(median(dispatchMs), 'ms')} median) · against the handshake's ${pollPeriodMs} ms poll`,
  );
});
