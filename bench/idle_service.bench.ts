// The host running the tracking task on simulated devices (5 s ticks, reports to the
// bundled receiver) against a bare Node process with one idle worker thread, watched
// side by side over the same window: CPU time and peak resident memory.
import { spawn } from 'node:child_process';
import { startReceiver } from '../linux/receiver/receiver.ts';
import { cpuMs, cpuTickMs, peakRssKb } from './proc_stats.ts';
import { fmt, report, withCleanup } from './harness.ts';
import { connectUi, startHost, startTracking, stopChild, tempDataDir, writeSettings } from './host_session.ts';

const seconds = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
if (!(seconds > 0)) throw new Error(`BENCH_IDLE_SECONDS must be a positive number, not "${process.env.BENCH_IDLE_SECONDS}"`);
const tickSeconds = 5;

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
  const host = await startHost(data.dir);
  defer(host.stop);
  const ui = await connectUi(host);
  defer(ui.close);
  await startTracking(ui, tickSeconds);

  const reportsBefore = receiver.reports().length;
  const before = { host: cpuMs(host.pid), bare: cpuMs(bare.pid!) };
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const used = { host: cpuMs(host.pid) - before.host, bare: cpuMs(bare.pid!) - before.bare };
  const peak = { host: peakRssKb(host.pid), bare: peakRssKb(bare.pid!) };
  const reports = receiver.reports().length - reportsBefore;

  // A bare process may use less than one tick; the ratio is then a lower bound.
  const floor = used.bare < cpuTickMs;
  report(
    `idle CPU over ${seconds} s`,
    used.host / Math.max(used.bare, cpuTickMs),
    `${floor ? '(≥) ' : ''}host ${fmt(used.host, 'ms')} (${fmt((100 * used.host) / (seconds * 1000), '% of a core')}, ${reports} reports) · ` +
      `bare node + idle worker ${fmt(used.bare, 'ms')} (tick ${fmt(cpuTickMs, 'ms')})`,
  );
  report('idle peak RSS (VmHWM)', peak.host / peak.bare, `host ${fmt(peak.host / 1024, 'MB')} · bare node + idle worker ${fmt(peak.bare / 1024, 'MB')}`);
  await ui.request('taskHost', 'stopService');
});
