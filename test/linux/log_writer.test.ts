import { describe, expect, it } from 'vitest';
import { lineLog, writesToJournal } from '../../linux/log_writer.ts';
import type { LogLevel } from '../../src/platform/log.ts';

function capture(journal: boolean) {
  const lines: string[] = [];
  return { lines, log: lineLog('Orvelo', (line) => lines.push(line), journal) };
}

describe('lineLog', () => {
  it.each<[LogLevel | undefined, string]>([
    ['error', '<3>'],
    ['warning', '<4>'],
    ['notice', '<5>'],
    ['info', '<6>'],
    [undefined, '<6>'],
    ['debug', '<7>'],
  ])('files a %s line under the journal priority %s', (level, prefix) => {
    const { lines, log } = capture(true);
    log('gpsd: unter 127.0.0.1:2947 nicht erreichbar.', level);
    expect(lines).toEqual([`${prefix}gpsd: unter 127.0.0.1:2947 nicht erreichbar.\n`]);
  });

  it('writes plain tagged lines where stderr is no journal', () => {
    const { lines, log } = capture(false);
    log('Alarm quittiert.', 'error');
    expect(lines).toEqual(['[Orvelo] Alarm quittiert.\n']);
  });

  it('keeps an event with line breaks on one line, which the journal would split', () => {
    const { lines, log } = capture(true);
    log('Notfallalarm gesendet.\nSMS: Kein Modem gefunden.\n', 'warning');
    expect(lines).toEqual(['<4>Notfallalarm gesendet. · SMS: Kein Modem gefunden.\n']);
  });
});

describe('writesToJournal', () => {
  const stat = () => ({ dev: 2049, ino: 77 });
  it.each([
    ['the stream systemd named', '2049:77', true],
    ['another stream: stderr was redirected', '2049:78', false],
    ['no stream', undefined, false],
    ['garbage', 'journal', false],
  ])('%s', (_case, value, expected) => {
    expect(writesToJournal({ JOURNAL_STREAM: value }, 2, stat)).toBe(expected);
  });

  it('is no journal where stderr cannot be examined', () => {
    const closed = () => {
      throw Object.assign(new Error('bad fd'), { code: 'EBADF' });
    };
    expect(writesToJournal({ JOURNAL_STREAM: '2049:77' }, 2, closed)).toBe(false);
  });
});
