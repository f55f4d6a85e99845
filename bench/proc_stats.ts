// CPU time, wake-ups and memory of a whole process (every thread) from Linux's /proc.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** One clock tick in milliseconds: the resolution of `cpuMs`. */
export const cpuTickMs = 1000 / ticksPerSecond;

/**
 * utime + stime of the process, all threads together (ended ones too), in milliseconds. The
 * kernel scales the two so that they add up to the exact run time, but hands them out in whole
 * clock ticks, so a difference of two readings is off by up to two ticks.
 */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces and parentheses; the fields after the last ")" are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

function statusKb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (match === null) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]);
}

/** Peak resident set size (VmHWM) in kilobytes. */
export function peakRssKb(pid: number): number {
  return statusKb(pid, 'VmHWM');
}

/** Resident set size now (VmRSS) in kilobytes. */
export function rssKb(pid: number): number {
  return statusKb(pid, 'VmRSS');
}

/**
 * Wake-ups of every live thread of the process: its voluntary context switches, each a wait
 * that ended (a timer, a socket, a message); preemptions by a busy machine do not count. A
 * thread that ended takes its count along, so compare readings of the same threads.
 */
export function wakeUps(pid: number): number {
  let total = 0;
  for (const status of threadFiles(pid, 'status').values()) {
    for (const match of status.matchAll(/^voluntary_ctxt_switches:\s+(\d+)$/gm)) total += Number(match[1]);
  }
  return total;
}

/** One /proc file of each live thread of the process, by thread id. */
function threadFiles(pid: number, name: 'status' | 'schedstat'): Map<number, string> {
  const files = new Map<number, string>();
  for (const thread of readdirSync(`/proc/${pid}/task`)) {
    try {
      files.set(Number(thread), readFileSync(`/proc/${pid}/task/${thread}/${name}`, 'utf8'));
    } catch {
      // ended between the listing and the read
    }
  }
  return files;
}

/** Exact run time of each live thread of the process, in nanoseconds, by thread id. */
export function threadRunNs(pid: number): Map<number, number> {
  const times = new Map<number, number>();
  // The first field is the scheduler's own sum of the thread's time on a CPU.
  for (const [thread, schedstat] of threadFiles(pid, 'schedstat')) times.set(thread, Number(schedstat.slice(0, schedstat.indexOf(' '))));
  return times;
}

export interface RunTime {
  /** Exact CPU time of every thread in the window, in milliseconds. */
  readonly ms: number;
  /** The same window from utime + stime, in whole clock ticks (see `cpuMs`). */
  readonly tickMs: number;
  /** Threads that began in the window (counted whole) and that ended in it (counted to their last sample). */
  readonly began: number;
  readonly ended: number;
  /** The exact figure lies within the tick figure's two-tick error; false means it missed time. */
  readonly agrees: boolean;
}

/**
 * CPU time of a process over a window, exact to the nanosecond: the sum over its threads of
 * the run time each had in the window. A process-wide exact figure that keeps ended threads is
 * only given as whole ticks, so each thread is followed by its id instead: one that begins in
 * the window counts from zero, one that ends counts up to the last `sample` that saw it. Sample
 * often enough that a thread's last stretch cannot matter; the tick figure checks it.
 */
export class RunTimeWatch {
  private readonly first: Map<number, number>;
  private readonly last: Map<number, number>;
  private readonly firstTickMs: number;

  constructor(private readonly pid: number) {
    this.firstTickMs = cpuMs(pid);
    this.first = threadRunNs(pid);
    this.last = new Map(this.first);
  }

  /** Reads every live thread; answers them. */
  sample(): ReadonlyMap<number, number> {
    const live = threadRunNs(this.pid);
    for (const [thread, ns] of live) this.last.set(thread, ns);
    return live;
  }

  /** Samples a last time and sums up the window so far. */
  result(): RunTime {
    const live = this.sample();
    const tickMs = cpuMs(this.pid) - this.firstTickMs;
    const tallied = tallyRunTime(this.first, this.last, live);
    // Each tick reading is cut down to a whole tick in utime and in stime: up to two ticks either way.
    return { ...tallied, tickMs, agrees: Math.abs(tallied.ms - tickMs) <= 2 * cpuTickMs };
  }
}

/** Sums the run time between two readings of each thread; a thread absent from `first` began in between. */
export function tallyRunTime(first: ReadonlyMap<number, number>, last: ReadonlyMap<number, number>, live: ReadonlyMap<number, number>): Omit<RunTime, 'tickMs' | 'agrees'> {
  let ns = 0;
  let began = 0;
  let ended = 0;
  for (const [thread, at] of last) {
    const from = first.get(thread);
    if (from === undefined) began++;
    if (!live.has(thread)) ended++;
    ns += at - (from ?? 0);
  }
  return { ms: ns / 1e6, began, ended };
}
