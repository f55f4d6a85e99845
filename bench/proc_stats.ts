// CPU time and peak memory of a whole process (every thread) from Linux's /proc.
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

/** utime + stime of the process, all threads together, in milliseconds. */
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
  for (const thread of readdirSync(`/proc/${pid}/task`)) {
    let status: string;
    try {
      status = readFileSync(`/proc/${pid}/task/${thread}/status`, 'utf8');
    } catch {
      continue; // ended between the listing and the read
    }
    for (const match of status.matchAll(/^voluntary_ctxt_switches:\s+(\d+)$/gm)) total += Number(match[1]);
  }
  return total;
}
