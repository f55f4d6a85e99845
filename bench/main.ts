// Runs every benchmark in its own process, one after the other, so that one's JIT state,
// heap or leftover sockets cannot colour another's figure.
import { spawn } from 'node:child_process';
import { availableParallelism, cpus } from 'node:os';
import { fileURLToPath } from 'node:url';

const benchmarks = [
  'sample_handler',
  'elapsed_clock',
  'task_messages',
  'report_round_trip',
  'start_up',
  'idle_service',
  'alarm_latency',
  'alarm_confirm',
  'ui_first_paint',
  'bundle_size',
];
// Generous: the idle figure alone watches for a minute by default.
const limitMs = 10 * 60_000;
const root = fileURLToPath(new URL('..', import.meta.url));

function run(name: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `bench/${name}.bench.ts`], { cwd: root, stdio: 'inherit' });
    const limit = setTimeout(() => child.kill('SIGTERM'), limitMs);
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      resolve(signal === null ? (code ?? 1) : 1);
    });
  });
}

console.log(`cores: ${availableParallelism()} (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), node ${process.version}`);
console.log('ratio = measured ÷ the baseline named after the ·, taken in the same run (or a fixed bound or budget)\n');
const failed: string[] = [];
for (const name of benchmarks) {
  if ((await run(name)) !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.log(`\nbenchmarks that stopped with an error: ${failed.join(', ')}`);
  process.exitCode = 1;
}
