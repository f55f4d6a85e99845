/*
 * Checks how per-thread readings add up to a process's run time, first on hand-written figures,
 * then on this very process. The live tests start a worker that burns a known amount of CPU time
 * and differ in whether the watch samples before that worker ends.
 */
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { RunTimeWatch, tallyRunTime } from '../../bench/proc_stats.ts';

describe('run time of a process, summed over its threads', () => {
  const ns = (entries: Array<[number, number]>) => new Map(entries);
  // Readings are nanoseconds per thread id, results milliseconds. In the third row thread 1 adds
  // 1e6 and thread 2 adds 4e6 − 1e6, which makes 4 ms; thread 2 is missing from the live ids and
  // so counts as ended.
  it.each([
    ['the same threads throughout', ns([[1, 100], [2, 50]]), ns([[1, 1_000_100], [2, 2_000_050]]), [1, 2], { ms: 3, began: 0, ended: 0 }],
    ['a thread that began counts from zero', ns([[1, 0]]), ns([[1, 1e6], [3, 5e6]]), [1, 3], { ms: 6, began: 1, ended: 0 }],
    ['a thread that ended counts to its last reading', ns([[1, 0], [2, 1e6]]), ns([[1, 1e6], [2, 4e6]]), [1], { ms: 4, began: 0, ended: 1 }],
    ['one that began and ended in between', ns([[1, 0]]), ns([[1, 0], [4, 7e6]]), [1], { ms: 7, began: 1, ended: 1 }],
  ])('%s', (_, first, last, live, expected) => {
    expect(tallyRunTime(first, last, new Map(live.map((id) => [id, 0])))).toEqual(expected);
  });
});

/** A worker that spends `ms` of its own CPU time, says so, and ends when told. */
async function spender(ms: number): Promise<{ spent: Promise<unknown>; end: () => Promise<unknown> }> {
  // The first schedstat field is CPU time in nanoseconds, so the loop ends on work done, not time
  // elapsed. The message listener then keeps the worker alive.
  const worker = new Worker(
    `const { parentPort } = require('node:worker_threads');
     const { readFileSync } = require('node:fs');
     const own = () => Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]);
     const until = own() + ${ms} * 1e6;
     while (own() < until);
     parentPort.postMessage('spent');
     parentPort.once('message', () => parentPort.close());`,
    { eval: true },
  );
  const exited = once(worker, 'exit');
  return { spent: once(worker, 'message'), end: () => (worker.postMessage('end'), exited) };
}

describe('run time of this process on the real host', () => {
  it('counts a thread that ended after a sample saw it', async () => {
    const watch = new RunTimeWatch(process.pid);
    const worker = await spender(200);
    await worker.spent;
    // The sample has to come before the worker exits, while its thread can still be read.
    watch.sample();
    await worker.end();
    const window = watch.result();
    expect(window.ms).toBeGreaterThanOrEqual(200);
    expect(window.began).toBeGreaterThanOrEqual(1);
    expect(window.ended).toBeGreaterThanOrEqual(1);
    expect(window.agrees).toBe(true);
  });

  it('says so when a thread ended with time no sample saw', async () => {
    const watch = new RunTimeWatch(process.pid);
    const worker = await spender(200);
    await worker.spent;
    await worker.end();
    const window = watch.result();
    expect(window.agrees).toBe(false);
    // The ticks include the worker's 200 ms, the per-thread sum misses them; 150 leaves room for
    // imprecision.
    expect(window.tickMs - window.ms).toBeGreaterThanOrEqual(150);
  });
});
