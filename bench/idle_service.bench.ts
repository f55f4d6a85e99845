// The built host running the tracking task (reports to the bundled receiver), watched side by
// side with a floor process that does the same steady work (bench/work_floor.mjs) and with a
// bare Node process with one idle worker, at 5 s and at 1 s ticks. Like for like: the floor
// reports at the rate the host was seen to report, all three run with the host's V8 flags,
// the host walks a straight steady track, so it stays in one send mode for the window, and no
// client is connected in the window, as for a service that runs for days with no window open
// (the floor pushes nothing to anyone either). CPU time is the scheduler's exact figure.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startReceiver, type Receiver } from '../linux/receiver/receiver.ts';
import { hostV8Flags } from '../linux/host/v8_flags.ts';
import type { HostFrame } from '../wire/protocol.ts';
import { wakeUps, peakRssKb, rssKb, RunTimeWatch, type RunTime } from './proc_stats.ts';
import { fmt, median, report, withCleanup } from './harness.ts';
import { connectUi, isTaskMessage, startHost, startTracking, stopChild, tempDataDir, writeSettings, type HostProcess, type UiSocket } from './host_session.ts';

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

function modeOf(frame: HostFrame): string {
  // The decoder keeps what the screen shows; the mode is only informative there.
  return frame.t === 'task' && typeof frame.data === 'string' ? String((JSON.parse(frame.data) as { sendMode?: unknown }).sendMode) : '';
}

/** The send mode of every gps frame the client gets from now on. */
function recordModes(ui: UiSocket, modes: string[]): () => void {
  return ui.listen((frame) => {
    if (isTaskMessage(frame, 'gps')) modes.push(modeOf(frame));
  });
}

interface Pids {
  readonly host: number;
  readonly floor: number;
  readonly bare: number;
}

interface Window {
  readonly cpu: { readonly host: RunTime; readonly floor: RunTime; readonly bare: RunTime };
  /** Voluntary context switches a second. */
  readonly wakes: { readonly host: number; readonly floor: number };
  readonly reports: { readonly host: number; readonly floor: number };
  /** Between the host's reports in the window, and from its last one before. */
  readonly gapsMs: number[];
  readonly rssKb: { readonly host: number[]; readonly floor: number[] };
}

/** Watches all three processes for `length` seconds, sampling every second. */
async function watchWindow(length: number, pids: Pids, receiver: Receiver): Promise<Window> {
  const floorReports = () => receiver.reports().filter((r) => r.rawQuery.includes('id=floor')).length;
  const reportsBefore = { host: hostReports(receiver).length, floor: floorReports() };
  const switches = { host: wakeUps(pids.host), floor: wakeUps(pids.floor) };
  const watches = { host: new RunTimeWatch(pids.host), floor: new RunTimeWatch(pids.floor), bare: new RunTimeWatch(pids.bare) };
  const rss = { host: [] as number[], floor: [] as number[] };
  for (let second = 0; second < length; second++) {
    await sleep(1000);
    for (const watch of Object.values(watches)) watch.sample();
    rss.host.push(rssKb(pids.host));
    rss.floor.push(rssKb(pids.floor));
  }
  const cpu = { host: watches.host.result(), floor: watches.floor.result(), bare: watches.bare.result() };
  const wakes = { host: (wakeUps(pids.host) - switches.host) / length, floor: (wakeUps(pids.floor) - switches.floor) / length };
  const times = hostReports(receiver).slice(Math.max(0, reportsBefore.host - 1));
  return {
    cpu,
    wakes,
    reports: { host: times.length - Math.min(1, reportsBefore.host), floor: floorReports() - reportsBefore.floor },
    gapsMs: times.slice(1).map((at, i) => at - times[i]!),
    rssKb: rss,
  };
}

/** Empty when the window compares like with like; else what differed, for the figure's line. */
function unlike(window: Window, modes: readonly string[], reportEvery: number, tickMs: number): string {
  const faults: string[] = [];
  if (Math.abs(window.reports.host - window.reports.floor) > 1) faults.push('report counts differ');
  if (new Set(modes).size !== 1) faults.push(`send modes ${[...new Set(modes)].join('+') || 'unknown'}`);
  if (window.gapsMs.some((gap) => Math.round(gap / tickMs) !== reportEvery)) faults.push('host off its report rate');
  if (!Object.values(window.cpu).every((cpu) => cpu.agrees)) faults.push('a thread ended unseen');
  return faults.length === 0 ? '' : ` · NOT LIKE FOR LIKE (${faults.join(', ')})`;
}

function cpuDetail(window: Window, length: number, modes: readonly string[], reportEvery: number): string {
  const { host, floor, bare } = window.cpu;
  const share = (ms: number) => fmt((100 * ms) / (length * 1000), '% of a core');
  const threads = (cpu: RunTime) => (cpu.began + cpu.ended > 0 ? `, threads +${cpu.began} −${cpu.ended}` : '');
  const gaps = window.gapsMs.length > 0 ? `${fmt(Math.min(...window.gapsMs) / 1000, 's')}–${fmt(Math.max(...window.gapsMs) / 1000, 's')}` : '–';
  return (
    `host ${fmt(host.ms, 'ms')} (${share(host.ms)}, ${window.reports.host} reports ${gaps} apart, mode ${[...new Set(modes)].join('+') || '–'}${threads(host)}) · ` +
    `work floor ${fmt(floor.ms, 'ms')} (${window.reports.floor} reports, one every ${reportEvery} ticks${threads(floor)}) · bare ${fmt(bare.ms, 'ms')} · ` +
    `in ticks: ${fmt(host.tickMs, 'ms')} vs ${fmt(floor.tickMs, 'ms')} = ${(host.tickMs / Math.max(floor.tickMs, 1)).toFixed(2)}× · ${length} s`
  );
}

/** Connects a client and waits for the host's next report to learn its send mode. */
async function nextMode(host: HostProcess, limitMs: number): Promise<{ ui: UiSocket; mode: string }> {
  const ui = await connectUi(host);
  try {
    const { frame } = await ui.waitFor((frame) => isTaskMessage(frame, 'gps'), limitMs);
    return { ui, mode: modeOf(frame) };
  } catch (error) {
    await ui.close();
    throw error;
  }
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
    // Floor and bare start with the host, so that all three are as old in the window (a young
    // process still pays for lazy compiling and a growing heap); the floor learns the host's
    // report rate once it is seen, and reports every other tick until then, as the host does.
    const spawnQuiet = (args: string[]): ChildProcess => spawn(process.execPath, [...hostV8Flags, ...args], { stdio: ['pipe', 'ignore', 'ignore'] });
    const bare = spawnQuiet(['-e', "new (require('node:worker_threads').Worker)('setInterval(() => {}, 2 ** 30)', { eval: true })"]);
    defer(() => stopChild(bare));
    const floor = spawnQuiet(['bench/work_floor.mjs', receiver.reportUrl, join(data.dir, 'floor.db'), String(tickSeconds * 1000), '2']);
    defer(() => stopChild(floor));
    let ui = await connectUi(host);
    defer(() => ui.close());
    const warmUpModes: string[] = [];
    const unlisten = recordModes(ui, warmUpModes);
    await startTracking(ui, tickSeconds);

    // The host's own report rate, from its first reports: the floor must send as often.
    const seen = await reportsSeen(receiver, 4, 60 * tickSeconds * 1000);
    const gaps = seen.slice(1).map((at, i) => at - seen[i]!);
    const reportEvery = Math.max(1, Math.round(median(gaps) / (tickSeconds * 1000)));
    floor.stdin!.end(`${reportEvery}\n`);
    await sleep(warmUpSeconds * 1000);
    const pids = { host: host.pid, floor: floor.pid!, bare: bare.pid! };

    // The client goes before the window and comes back after it, to see the mode the host is in.
    unlisten();
    await ui.close();
    await sleep(1000);
    const alone = await watchWindow(seconds, pids, receiver);
    const reportLimitMs = (reportEvery + 2) * tickSeconds * 1000 + 15_000;
    const after = await nextMode(host, reportLimitMs);
    ui = after.ui;
    const aloneModes = [...warmUpModes.slice(-1), after.mode];
    // Measured the old way too, for comparison: a client connected, taking every report's frame.
    const connectedSeconds = Math.max(1, Math.round(seconds / 2));
    const connectedModes: string[] = [after.mode];
    const unlistenConnected = recordModes(ui, connectedModes);
    const connected = await watchWindow(connectedSeconds, pids, receiver);
    unlistenConnected();
    const peak = { host: peakRssKb(pids.host), bare: peakRssKb(pids.bare), floor: peakRssKb(pids.floor) };

    const at = `${tickSeconds} s ticks`;
    const tickMs = tickSeconds * 1000;
    const steady = { host: median(alone.rssKb.host), floor: median(alone.rssKb.floor) };
    report(
      `steady CPU (${at})`,
      alone.cpu.host.ms / alone.cpu.floor.ms,
      `no client · ${cpuDetail(alone, seconds, aloneModes, reportEvery)} after ${warmUpSeconds} s warm-up${unlike(alone, aloneModes, reportEvery, tickMs)}`,
    );
    report(
      `steady CPU, client on (${at})`,
      connected.cpu.host.ms / connected.cpu.floor.ms,
      `a client takes every frame · ${cpuDetail(connected, connectedSeconds, connectedModes, reportEvery)}${unlike(connected, connectedModes, reportEvery, tickMs)}`,
    );
    report(`wake-ups (${at})`, alone.wakes.host / Math.max(alone.wakes.floor, 1 / seconds), `host ${fmt(alone.wakes.host, '/s')} · work floor ${fmt(alone.wakes.floor, '/s')} (voluntary context switches of every thread, no client)`);
    report(`steady RSS (${at})`, steady.host / steady.floor, `median VmRSS: host ${fmt(steady.host / 1024, 'MB')} · work floor ${fmt(steady.floor / 1024, 'MB')}`);
    report(`peak RSS vs bare (${at})`, peak.host / peak.bare, `VmHWM: host ${fmt(peak.host / 1024, 'MB')} · bare node + idle worker ${fmt(peak.bare / 1024, 'MB')}`);
    report(`peak RSS vs work floor (${at})`, peak.host / peak.floor, `VmHWM: host ${fmt(peak.host / 1024, 'MB')} · work floor ${fmt(peak.floor / 1024, 'MB')}`);
    await ui.request('taskHost', 'stopService');
  });
}

console.log(`idle service: every flag (${hostV8Flags.join(' ')}) on host, floor and bare alike`);
for (const tick of [5, 1]) await measure(tick);
