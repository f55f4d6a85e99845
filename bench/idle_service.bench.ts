// The built host running the tracking task on simulated devices (5 s ticks, reports to the
// bundled receiver), watched side by side with a floor process that does the same work (a
// 200 ms sensor poll, a store write and a fetch per tick) and with a bare Node process with
// one idle worker. The window starts after a warm-up, so start-up does not colour it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startReceiver } from '../linux/receiver/receiver.ts';
import { cpuMs, cpuTickMs, peakRssKb, rssKb } from './proc_stats.ts';
import { fmt, median, report, withCleanup } from './harness.ts';
import { connectUi, startHost, startTracking, stopChild, tempDataDir, writeSettings } from './host_session.ts';

const seconds = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
if (!(seconds > 0)) throw new Error(`BENCH_IDLE_SECONDS must be a positive number, not "${process.env.BENCH_IDLE_SECONDS}"`);
const warmUpSeconds = Number(process.env.BENCH_WARMUP_SECONDS ?? 15);
const tickSeconds = 5;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

await withCleanup(async (defer) => {
  const receiver = await startReceiver({ port: 0, host: '127.0.0.1' });
  defer(() => receiver.close());
  const data = tempDataDir();
  defer(data.remove);
  await writeSettings(data.dir, { apiUrl: receiver.reportUrl, intervalSeconds: tickSeconds, movingIntervalSeconds: tickSeconds, deviceId: 'bench' });

  const bare = spawn(
    process.execPath,
    ['-e', "new (require('node:worker_threads').Worker)('setInterval(() => {}, 2 ** 30)', { eval: true })"],
    { stdio: 'ignore' },
  );
  defer(() => stopChild(bare));
  const floor = spawn(process.execPath, ['bench/work_floor.mjs', receiver.reportUrl, join(data.dir, 'floor.db'), String(tickSeconds * 1000)], {
    stdio: 'ignore',
  });
  defer(() => stopChild(floor));
  const host = await startHost(data.dir);
  defer(host.stop);
  const ui = await connectUi(host);
  defer(ui.close);
  await startTracking(ui, tickSeconds);
  await sleep(warmUpSeconds * 1000);

  const pids = { host: host.pid, floor: floor.pid!, bare: bare.pid! };
  const before = { host: cpuMs(pids.host), floor: cpuMs(pids.floor) };
  const reportsBefore = receiver.reports().filter((r) => !r.rawQuery.includes('id=floor')).length;
  const rss = { host: [] as number[], floor: [] as number[] };
  for (let second = 0; second < seconds; second++) {
    await sleep(1000);
    rss.host.push(rssKb(pids.host));
    rss.floor.push(rssKb(pids.floor));
  }
  const used = { host: cpuMs(pids.host) - before.host, floor: cpuMs(pids.floor) - before.floor };
  const reports = receiver.reports().filter((r) => !r.rawQuery.includes('id=floor')).length - reportsBefore;
  const steady = { host: median(rss.host), floor: median(rss.floor) };
  const peak = { host: peakRssKb(pids.host), bare: peakRssKb(pids.bare), floor: peakRssKb(pids.floor) };

  const share = (ms: number) => fmt((100 * ms) / (seconds * 1000), '% of a core');
  report(
    `steady CPU over ${seconds} s`,
    used.host / Math.max(used.floor, cpuTickMs),
    `host ${fmt(used.host, 'ms')} (${share(used.host)}, ${reports} reports) · work floor ${fmt(used.floor, 'ms')} (${share(used.floor)}) · ` +
      `after ${warmUpSeconds} s warm-up, tick ${fmt(cpuTickMs, 'ms')}`,
  );
  report('steady RSS (median VmRSS)', steady.host / steady.floor, `host ${fmt(steady.host / 1024, 'MB')} · work floor ${fmt(steady.floor / 1024, 'MB')}`);
  report('peak RSS (VmHWM)', peak.host / peak.bare, `host ${fmt(peak.host / 1024, 'MB')} · bare node + idle worker ${fmt(peak.bare / 1024, 'MB')}`);
  // The first fetch in a thread lifts its peak by some 25 MB; the floor shows what that work costs.
  report('peak RSS (VmHWM) vs work floor', peak.host / peak.floor, `host ${fmt(peak.host / 1024, 'MB')} · work floor ${fmt(peak.floor / 1024, 'MB')}`);
  await ui.request('taskHost', 'stopService');
});
