import fs from 'node:fs';
import path from 'node:path';

/** One request that reached the report endpoint. */
export interface ReportRecord {
  receivedAtMs: number;
  method: string;
  /** The request target as sent, query included. */
  target: string;
  path: string;
  /** The query as sent, without the "?". */
  rawQuery: string;
  /** The query's pairs, percent- and plus-decoded, in order. */
  query: Array<[string, string]>;
  /** Header names and values in arrival order, names as spelled by the client. */
  headers: Array<[string, string]>;
}

/** One publish request that reached the ntfy sink. */
export interface NtfyRecord {
  receivedAtMs: number;
  method: string;
  target: string;
  path: string;
  topic: string;
  headers: Array<[string, string]>;
  body: Uint8Array;
  /** The body decoded as UTF-8; invalid bytes become U+FFFD. */
  text: string;
}

type Line = { side: 'report'; record: ReportRecord } | { side: 'ntfy'; record: Omit<NtfyRecord, 'body'> & { body: string } };

/**
 * What arrived, newest last, at most `limit` per side. With a file, every record is also
 * appended as one JSON line (0600; it holds alarm texts) and read back at the next start.
 */
export class ReceivedLog {
  readonly reports: ReportRecord[] = [];
  readonly ntfy: NtfyRecord[] = [];

  constructor(
    private readonly limit: number,
    private readonly file: string | null = null,
  ) {
    if (file) this.load(file);
  }

  addReport(record: ReportRecord): void {
    this.push(this.reports, record);
    this.append({ side: 'report', record });
  }

  addNtfy(record: NtfyRecord): void {
    this.push(this.ntfy, record);
    this.append(ntfyLine(record));
  }

  private push<T>(list: T[], record: T): void {
    list.push(record);
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
  }

  private append(line: Line): void {
    if (this.file) fs.appendFileSync(this.file, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  }

  private load(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const lines = text.split('\n').filter((line) => line !== '');
    for (const line of lines) {
      const parsed = parseLine(line);
      if (parsed?.side === 'report') this.push(this.reports, parsed.record);
      if (parsed?.side === 'ntfy') this.push(this.ntfy, { ...parsed.record, body: new Uint8Array(Buffer.from(parsed.record.body, 'base64')) });
    }
    // Keep the file as long as what is kept in memory.
    if (lines.length > this.reports.length + this.ntfy.length) {
      const kept = [...this.reports.map((record): Line => ({ side: 'report', record })), ...this.ntfy.map(ntfyLine)];
      kept.sort((a, b) => a.record.receivedAtMs - b.record.receivedAtMs);
      const temp = `${file}.new`;
      fs.rmSync(temp, { force: true });
      fs.writeFileSync(temp, kept.map((line) => `${JSON.stringify(line)}\n`).join(''), { mode: 0o600 });
      fs.renameSync(temp, file);
    }
  }
}

function ntfyLine(record: NtfyRecord): Line {
  return { side: 'ntfy', record: { ...record, body: Buffer.from(record.body).toString('base64') } };
}

/** A line of an older or damaged file is skipped, not fatal. */
function parseLine(text: string): Line | null {
  try {
    const line = JSON.parse(text) as Line;
    if (line.side === 'report' && Array.isArray(line.record?.query)) return line;
    if (line.side === 'ntfy' && typeof line.record?.body === 'string') return line;
  } catch {
    // fall through
  }
  return null;
}
