// Start-up on its own: from spawning the built host on a fresh data folder to its printed URL,
// against a bare `node -e 0` from spawn to exit, in interleaved rounds; the same host run from
// the sources through the TypeScript loader is shown beside it.
import { spawn } from 'node:child_process';
import { fmt, interleave, median, nowMs, report, withCleanup } from './harness.ts';
import { stopChild, tempDataDir } from './host_session.ts';

const rounds = Number(process.env.BENCH_START_ROUNDS ?? 9);
const limitMs = 30_000;

/** Milliseconds from spawn until the host prints its URL; the host is stopped afterwards. */
function startToUrl(args: string[]): Promise<number> {
  return withCleanup(async (defer) => {
    const data = tempDataDir();
    defer(data.remove);
    const started = nowMs();
    const child = spawn(process.execPath, [...args, '--data-dir', data.dir, '--port', '0', '--no-open'], { stdio: ['ignore', 'pipe', 'ignore'] });
    defer(() => stopChild(child));
    return new Promise<number>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`no URL within ${limitMs} ms`)), limitMs);
      let printed = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        printed += chunk;
        if (!/Im Browser öffnen: http:/.test(printed)) return;
        clearTimeout(limit);
        resolve(nowMs() - started);
      });
      child.once('exit', (code) => reject(new Error(`host ended with ${code} before its URL`)));
    });
  });
}

function bareNode(): Promise<number> {
  const started = nowMs();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.once('exit', (code) => (code === 0 ? resolve(nowMs() - started) : reject(new Error(`node -e 0 ended with ${code}`))));
  });
}

const built = await interleave(rounds, () => startToUrl(['dist/linux/host/main.js']), bareNode);
const sources = await interleave(Math.ceil(rounds / 3), () => startToUrl(['--import', 'tsx', 'linux/host/main.ts']), bareNode);
report(
  'start to URL (built)',
  median(built.a) / median(built.b),
  `host ${fmt(median(built.a), 'ms')} · bare node -e 0 ${fmt(median(built.b), 'ms')} (medians of ${rounds})`,
);
report(
  'start to URL (sources, TS loader)',
  median(sources.a) / median(sources.b),
  `host ${fmt(median(sources.a), 'ms')} · bare node -e 0 ${fmt(median(sources.b), 'ms')} (for comparison)`,
);
