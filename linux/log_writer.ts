import { fstatSync } from 'node:fs';
import type { Log, LogLevel } from '../src/platform/log.ts';

const priorities: Record<LogLevel, number> = { error: 3, warning: 4, notice: 5, info: 6, debug: 7 };

/**
 * Whether file descriptor `fd` is the journal's stream. systemd sets JOURNAL_STREAM to the
 * stream's device and inode; a child that inherited the variable but writes elsewhere must
 * not put priority prefixes into a file or a terminal.
 */
export function writesToJournal(env: NodeJS.ProcessEnv, fd = 2, stat: (fd: number) => { dev: number; ino: number } = fstatSync): boolean {
  const match = /^(\d+):(\d+)$/.exec(env.JOURNAL_STREAM ?? '');
  if (!match) return false;
  try {
    const { dev, ino } = stat(fd);
    return String(dev) === match[1] && String(ino) === match[2];
  } catch {
    return false;
  }
}

/**
 * A log that writes one line per event: with a syslog priority prefix ("<4>…") for the
 * journal, so that `journalctl -p warning` finds what went wrong, else with `tag`.
 */
export function lineLog(tag: string, write: (line: string) => void, journal: boolean): Log {
  return (message, level = 'info') => {
    // One event is one line: a message with line breaks would reach the journal as several.
    const line = message.trim().replace(/\s*\n\s*/g, ' · ');
    write(journal ? `<${priorities[level]}>${line}\n` : `[${tag}] ${line}\n`);
  };
}

/** The log of a process or thread that writes to stderr. */
export function stderrLog(tag: string, env: NodeJS.ProcessEnv = process.env): Log {
  return lineLog(tag, (line) => process.stderr.write(line), writesToJournal(env));
}
