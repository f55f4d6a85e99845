/*
 * Checks the SMS sender that writes messages to a local SQLite table instead of a network. Each
 * test gets its own folder, database file, fake clock and list of notified entries, which the
 * hooks create and remove. Tests send through one sender and usually read back through another on
 * the same connection, so what they see comes from the database and not from an object's memory.
 * The last group repeats sending on a small mounted file system that is filled on purpose.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutboxSmsSender, type OutboxEntry } from '../../../linux/devices/outbox_sms_sender.ts';
import { openOrveloDatabase, type OrveloDatabase } from '../../../linux/stores/sqlite_store.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';
import { canMount, mountSmallFileSystem } from '../stores/small_file_system.ts';

let folder: string;
let db: OrveloDatabase;
let clock: FakeClock;
let sent: OutboxEntry[];

/**
 * Reads db and clock at call time, so a call after a reopen uses the new connection. Each call
 * builds a new sender; the default listener collects entries in sent.
 */
const outbox = (onSent: (e: OutboxEntry) => void = (e) => sent.push(e)) =>
  new OutboxSmsSender({ connection: db.connection, clock, onSent });

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvelo-outbox-'));
  db = openOrveloDatabase(join(folder, 'orvelo.sqlite'));
  clock = new FakeClock();
  sent = [];
});
afterEach(() => {
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('OutboxSmsSender', () => {
  it('stores an SMS with time, number, text and parts, and tells the host', async () => {
    await outbox().sendSms('+491701234567', 'Hallo');
    const [entry] = outbox().list();
    expect(entry).toMatchObject({
      sentAtMicros: clock.nowMicros(),
      phoneNumber: '+491701234567',
      message: 'Hallo',
      encoding: 'gsm7',
      parts: ['Hallo'],
      requested: 'single',
      splitBySender: false,
    });
    // The listener must have received the very entry that the list returns, exactly once.
    expect(sent).toEqual([entry]);
  });

  it('stores a text too long for one SMS split rather than cut, and records that', async () => {
    // The en dash is outside GSM-7, so the text is UCS-2, where one SMS holds 70 characters: 71
    // need two parts, 67 and 4.
    const text = '–'.repeat(71);
    await outbox().sendSms('112', text);
    await outbox().sendMultipartSms('112', text);
    // The clock does not advance between the two sends, so both entries carry the same time and
    // the later one must still come first.
    const [multipart, single] = outbox().list();
    expect(single).toMatchObject({ message: text, requested: 'single', splitBySender: true, encoding: 'ucs2' });
    expect(single!.parts.join('')).toBe(text);
    expect(single!.parts).toHaveLength(2);
    expect(multipart).toMatchObject({ requested: 'multipart', splitBySender: false, parts: single!.parts });
  });

  it('keeps hostile numbers and texts as plain data, across a reopen', async () => {
    const number = "+49 170'); DROP TABLE sms_outbox;--";
    await outbox().sendSms(number, "'; DELETE FROM preferences; --");
    db.close();
    // Assigned to the shared variable so that afterEach closes this connection and not the one
    // already closed.
    db = openOrveloDatabase(join(folder, 'orvelo.sqlite'));
    expect(outbox().list().map((e) => [e.phoneNumber, e.message])).toEqual([[number, "'; DELETE FROM preferences; --"]]);
  });

  it('lists newest first and honours the limit', async () => {
    for (const text of ['eins', 'zwei', 'drei']) {
      await outbox().sendSms('112', text);
      await clock.advance(1000);
    }
    expect(outbox().list(2).map((e) => e.message)).toEqual(['drei', 'zwei']);
  });

  it('says the SMS only went into the local outbox, also when the listener fails', async () => {
    // The entry is stored even though the listener throws, which is why the list below holds two
    // entries and not one.
    await expect(outbox(() => { throw new Error('UI weg'); }).sendSms('112', 'Test')).resolves.toBe('localOutbox');
    await expect(outbox().sendMultipartSms('112', 'Test')).resolves.toBe('localOutbox');
    expect(outbox().list()).toHaveLength(2);
  });

  it('answers the permission request with yes', async () => {
    expect(await outbox().requestPhoneAndSmsPermissions()).toBe(true);
  });
});

describe.skipIf(!canMount)('OutboxSmsSender on a full file system (mounted as root)', () => {
  it('refuses the SMS it could not store, in German, and lists only what it stored', async () => {
    const small = mountSmallFileSystem('8m');
    const full = openOrveloDatabase(join(small.dir, 'orvelo.sqlite'));
    try {
      const box = new OutboxSmsSender({ connection: full.connection, clock });
      await box.sendSms('112', 'eins');
      // One SMS is stored while there is still room, so the final check can tell a refused message
      // from a lost outbox.
      small.fillUp();
      await expect(box.sendMultipartSms('112', 'zwei '.repeat(400))).rejects.toThrow(/^Die SMS konnte nicht im Postausgang gespeichert werden \(SQLITE_FULL\)\./);
      expect(box.list().map((e) => e.message)).toEqual(['eins']);
    } finally {
      // The database has to be closed before unmounting, because an open file keeps the file
      // system busy.
      full.close();
      small.unmount();
    }
  });
});
