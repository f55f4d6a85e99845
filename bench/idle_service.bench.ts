// The built host running the tracking task (reports to the bundled receiver), watched side by
// side with a floor process that does the same steady work (bench/work_floor.mjs) and with a
// bare Node process with one idle worker, at 5 s and at 1 s ticks. Like for like: the floor
// reports at the rate the host was seen to report, all three run with the host's V8 flags,
// and the host walks a straight steady track, so it stays in one send mode for the window.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startReceiver, type Receiver } from '../linux/receiver/receiver.ts';
import { hostV8Flags } from '../linux/host/v8_flags.ts';
import { decodeTaskMessage } from '../src/task_messages.ts';
import { wakeUps, cpuMs, cpuTickMs, peakRssKb, rssKb } from './proc_stats.ts';
import { fmt, median, report, withCleanup } from './harness.ts';
import { connectUi, startHost, startTracking, stopChild, tempDataDir, writeSettings } from './host_session.ts';

const seconds = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
if (!(seconds > 0)) throw new Error(`BENCH_IDLE_SECONDS must be a positive number, not "${process.env.BENCH_IDLE_SECONDS}"`);
const warmUpSeconds = Number(process.env.BENCH_WARMUP_SECONDS ?? 15);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A straight walk north at 1.4 m/s, one point a second for ten minutes (longer than the watch): never still, never fast. */
function steadyWalk(file: string): void {
  const metresPerDegree = 111_320;
  const points = Array.from({ length: 600 }, (_, i) => `<trkpt lat="${(48.137154 + (i * 1.4) / metresPerDegree).toFixed(7)}" lon="11.576124"><ele>519</ele></trkpt>`);
  writeFileSync(file, `<?xml version="1.0"?><gpx version="1.1" creator="bench"><trk><trkseg>${points.join('')}</trkseg></trk></gpx>`);
}

function hostReports(receiver: Receiver): number[] {
  return receiver.reports().flatMap((r) => (r.rawQuery.includes('id=floor') ? [] : [r.receivedAtMs]));
}

async function reportsSeen(receiver: Receiver, count: number, limitMs: number): Promise<number[]> {
  const end = Date.now() + limitMs;
  while (hostReports(receiver).length < count) {
    if (Date.now() > end) throw new Error(`the host made fewer than ${count} reports within ${limitMs} ms`);
    await sleep(100);
  }
  return hostReports(receiver);
}

async function measure(tickSeconds: number): Promise<void> {
  await withCleanup(async (defer) => {
    const receiver = await startReceiver({ port: 0, host: '127.0.0.1' });
    defer(() => receiver.close());
    const data = tempDataDir();
    defer(data.remove);
    await writeSettings(data.dir, { apiUrl: receiver.reportUrl, intervalSeconds: tickSeconds, movingIntervalSeconds: tickSeconds, deviceId: 'bench' });
    const track = join(data.dir, 'walk.gpx');
    steadyWalk(track);

    const host = await startHost(data.dir, ['--location', 'replay', '--replay', track]);
    defer(host.stop);
    const ui = await connectUi(host);
    defer(ui.close);
    const modes: string[] = [];
    let watching = false;
    const unlisten = ui.listen((frame) => {
      if (!watching || frame.t !== 'task' || typeof frame.data !== 'string' || decodeTaskMessage(frame.data)?.type !== 'gps') return;
      // The decoder keeps what the screen shows; the mode is only informative there.
      modes.push(String((JSON.parse(frame.data) as { sendMode?: unknown }).sendMode));
    });
    defer(unlisten);
    await startTracking(ui, tickSeconds);

    // The host's own report rate, from its first reports: the floor must send as often.
    const seen = await reportsSeen(receiver, 4, 60 * tickSeconds * 1000);
    const gaps = seen.slice(1).map((at, i) => at - seen[i]!);
    const reportEvery = Math.max(1, Math.round(median(gaps) / (tickSeconds * 1000)));

    const spawnQuiet = (args: string[]): ChildProcess => spawn(process.execPath, [...hostV8Flags, ...args], { stdio: 'ignore' });
    const bare = spawnQuiet(['-e', "new (require('node:worker_threads').Worker)('setInterval(() => {}, 2 ** 30)', { eval: true })"]);
    defer(() => stopChild(bare));
    const floor = spawnQuiet(['bench/work_floor.mjs', receiver.reportUrl, join(data.dir, 'floor.db'), String(tickSeconds * 1000), String(reportEvery)]);
    defer(() => stopChild(floor));
    await sleep(warmUpSeconds * 1000);

    const pids = { host: host.pid, floor: floor.pid!, bare: bare.pid! };
    const reading = () => ({ cpu: { host: cpuMs(pids.host), floor: cpuMs(pids.floor) }, switches: { host: wakeUps(pids.host), floor: wakeUps(pids.floor) } });
    const floorReports = () => receiver.reports().filter((r) => r.rawQuery.includes('id=floor')).length;
    const before = reading();
    const reportsBefore = { host: hostReports(receiver).length, floor: floorReports() };
    watching = true;
    const rss = { host: [] as number[], floor: [] as number[] };
    for (let second = 0; second < seconds; second++) {
      await sleep(1000);
      rss.host.push(rssKb(pids.host));
      rss.floor.push(rssKb(pids.floor));
    }
    watching = false;
    const after = reading();
    const used = { host: after.cpu.host - before.cpu.host, floor: after.cpu.floor - before.cpu.floor };
    const wakes = { host: (after.switches.host - before.switches.host) / seconds, floor: (after.switches.floor - before.switches.floor) / seconds };
    const reports = { host: hostReports(receiver).length - reportsBefore.host, floor: floorReports() - reportsBefore.floor };
    const steady = { host: median(rss.host), floor: median(rss.floor) };
    const peak = { host: peakRssKb(pids.host), bare: peakRssKb(pids.bare), floor: peakRssKb(pids.floor) };

    const at = `${tickSeconds} s ticks`;
    const share = (ms: number) => fmt((100 * ms) / (seconds * 1000), '% of a core');
    const distinct = [...new Set(modes)];
    const like = Math.abs(reports.host - reports.floor) <= 1 && distinct.length === 1 ? '' : ' · NOT LIKE FOR LIKE';
    report(
      `steady CPU (${at})`,
      used.host / Math.max(used.floor, cpuTickMs),
      `host ${fmt(used.host, 'ms')} (${share(used.host)}, ${reports.host} reports, mode ${distinct.join('+') || '–'}) · ` +
        `work floor ${fmt(used.floor, 'ms')} (${share(used.floor)}, ${reports.floor} reports, one every ${reportEvery} ticks) · ${seconds} s after ${warmUpSeconds} s warm-up${like}`,
    );
    report(`wake-ups (${at})`, wakes.host / Math.max(wakes.floor, 1 / seconds), `host ${fmt(wakes.host, '/s')} · work floor ${fmt(wakes.floor, '/s')} (voluntary context switches of every thread)`);
    report(`steady RSS (${at})`, steady.host / steady.floor, `median VmRSS: host ${fmt(steady.host / 1024, 'MB')} · work floor ${fmt(steady.floor / 1024, 'MB')}`);
    report(`peak RSS vs bare (${at})`, peak.host / peak.bare, `VmHWM: host ${fmt(peak.host / 1024, 'MB')} · bare node + idle worker ${fmt(peak.bare / 1024, 'MB')}`);
    report(`peak RSS vs work floor (${at})`, peak.host / peak.floor, `VmHWM: host ${fmt(peak.host / 1024, 'MB')} · work floor ${fmt(peak.floor / 1024, 'MB')}`);
    await ui.request('taskHost', 'stopService');
  });
}

console.log(`idle service: every flag (${hostV8Flags.join(' ')}) on host, floor and bare alike`);
for (const tick of [5, 1]) await measure(tick);
