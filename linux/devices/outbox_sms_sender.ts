import type Database from 'better-sqlite3';
import { OrveloException } from '../../src/errors.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { Log } from '../../src/platform/log.ts';
import type { SmsHandOff, SmsSender } from '../../src/platform/sms_sender.ts';
import { splitSms, type SmsEncoding } from './sms_parts.ts';

export interface OutboxEntry {
  id: number;
  sentAtMicros: number;
  phoneNumber: string;
  message: string;
  encoding: SmsEncoding;
  /** The texts of the SMS parts, in order. */
  parts: string[];
  /** How the caller asked for it to be sent. */
  requested: 'single' | 'multipart';
  /** Asked for as one SMS but too long for one: stored split so that nothing is cut off. */
  splitBySender: boolean;
}

export interface OutboxOptions {
  connection: Database.Database;
  clock: Clock;
  /** Told of every stored SMS, e.g. to refresh the UI. */
  onSent?: (entry: OutboxEntry) => void;
  log?: Log;
}

interface Row {
  id: number;
  sent_at_micros: number;
  phone_number: string;
  message: string;
  encoding: SmsEncoding;
  parts: string;
  requested: 'single' | 'multipart';
  split_by_sender: number;
}

const schema = `CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sent_at_micros INTEGER NOT NULL,
  phone_number TEXT NOT NULL,
  message TEXT NOT NULL,
  encoding TEXT NOT NULL CHECK (encoding IN ('gsm7', 'ucs2')),
  parts TEXT NOT NULL,
  requested TEXT NOT NULL CHECK (requested IN ('single', 'multipart')),
  split_by_sender INTEGER NOT NULL CHECK (split_by_sender IN (0, 1))
)`;

function toEntry(row: Row): OutboxEntry {
  return {
    id: row.id,
    sentAtMicros: row.sent_at_micros,
    phoneNumber: row.phone_number,
    message: row.message,
    encoding: row.encoding,
    parts: JSON.parse(row.parts) as string[],
    requested: row.requested,
    splitBySender: row.split_by_sender === 1,
  };
}

/** Sends SMS into a table of the Orvelo database, where the UI shows them. */
export class OutboxSmsSender implements SmsSender {
  private readonly insert: Database.Statement<[number, string, string, SmsEncoding, string, string, number]>;
  private readonly select: Database.Statement<[number], Row>;

  constructor(private readonly options: OutboxOptions) {
    options.connection.exec(schema);
    // No RETURNING: its commit happens when the statement is reset, where a full disk's
    // refusal is lost, and the SMS would count as stored that never was.
    this.insert = options.connection.prepare(
      `INSERT INTO sms_outbox (sent_at_micros, phone_number, message, encoding, parts, requested, split_by_sender)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.select = options.connection.prepare('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT ?');
  }

  async requestPhoneAndSmsPermissions(): Promise<boolean> {
    return true;
  }

  // Stored, not sent: the caller must not report the SMS as gone out.
  async sendSms(phoneNumber: string, message: string): Promise<SmsHandOff> {
    await this.store(phoneNumber, message, 'single');
    return 'localOutbox';
  }

  async sendMultipartSms(phoneNumber: string, message: string): Promise<SmsHandOff> {
    await this.store(phoneNumber, message, 'multipart');
    return 'localOutbox';
  }

  /** The latest SMS, newest first. */
  list(limit = 100): OutboxEntry[] {
    return this.select.all(limit).map(toEntry);
  }

  private async store(phoneNumber: string, message: string, requested: OutboxEntry['requested']): Promise<void> {
    const { encoding, parts } = splitSms(message);
    const splitBySender = requested === 'single' && parts.length > 1;
    const sentAtMicros = this.options.clock.nowMicros();
    let id: number;
    try {
      id = Number(this.insert.run(sentAtMicros, phoneNumber, message, encoding, JSON.stringify(parts), requested, splitBySender ? 1 : 0).lastInsertRowid);
    } catch (error) {
      const code = (error as { code?: string }).code ?? 'unbekannter Fehler';
      throw new OrveloException(`Die SMS konnte nicht im Postausgang gespeichert werden (${code}). Bitte Speicherplatz und Datenordner prüfen.`);
    }
    const entry: OutboxEntry = { id, sentAtMicros, phoneNumber, message, encoding, parts, requested, splitBySender };
    try {
      this.options.onSent?.(entry);
    } catch (error) {
      // The SMS is stored; a listener's fault must not turn that into a failed send.
      this.options.log?.(`Postausgang: Benachrichtigung fehlgeschlagen (${(error as Error).message})`, 'warning');
    }
  }
}
