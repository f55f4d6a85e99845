import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Log } from '../../../src/platform/log.ts';

export interface FileLimit {
  readonly soft: number;
  readonly hard: number;
}

/** This process's limit of open files, from /proc/self/limits; null where it cannot be read. */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): FileLimit | null {
  try {
    const line = read().split('\n').find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line?.slice('Max open files'.length).trim().split(/\s+/) ?? []).map((v) => (v === 'unlimited' ? Infinity : Number(v)));
    return soft !== undefined && hard !== undefined && soft > 0 && hard > 0 ? { soft, hard } : null;
  } catch {
    return null;
  }
}

/**
 * Raises the soft limit of open files to the hard one. Node does this itself at start on
 * Linux; where it has not (another runtime, a limit lowered since), prlimit from util-linux
 * sets it on this process. Answers the limit in force afterwards.
 */
export function raiseFileLimit(log: Log): FileLimit | null {
  const before = openFileLimit();
  if (!before || before.soft >= before.hard) return before;
  const hard = Number.isFinite(before.hard) ? String(before.hard) : 'unlimited';
  const run = spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${hard}:`], { timeout: 5_000, stdio: 'ignore' });
  const after = openFileLimit();
  if (!after || after.soft < after.hard) {
    log(`Das Limit offener Dateien bleibt bei ${before.soft} (möglich wären ${before.hard})${run.error ? ': prlimit fehlt' : ''}. Bei vielen Verbindungen kann der Alarm dann knapp werden; bitte „ulimit -n“ erhöhen.`, 'warning');
  }
  return after;
}

/** Descriptors kept free for the alarm's sends, the database and the task, whatever connects. */
export const reservedFiles = 256;

/** Connection caps that leave the reserve free under this limit. */
export function connectionCaps(limit: FileLimit | null): { total: number; unproven: number } {
  const room = Math.max(64, Math.min(1024, (limit?.soft ?? 1024) - reservedFiles));
  return { total: room, unproven: Math.max(16, Math.floor(room / 8)) };
}
