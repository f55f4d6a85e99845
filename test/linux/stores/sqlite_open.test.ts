/*
 * Opens database files that must be refused and checks that the refusal names the right reason and
 * changes nothing on disk. Builders in `fixtures` and `readOnly` each make one bad file; the test
 * takes a `snapshot`, gets the error through `refusal`, and compares a second snapshot with the
 * first.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openOrveloDatabase, StoreOpenError } from '../../../linux/stores/sqlite_store.ts';
import { useTempDatabases } from './temp_dirs.ts';

const { openDb, tempDir, freshFile } = useTempDatabases();

/** An Orvelo database holding one setting, closed so that no -wal/-shm files remain. */
function orveloFile(): string {
  const file = freshFile();
  const db = openDb(file);
  db.connection.prepare("INSERT INTO preferences (key, type, value) VALUES ('owner_name', 'string', 'Anna')").run();
  db.close();
  return file;
}

/**
 * Builders rather than finished files, so that each test makes its own when it runs.
 */
const fixtures: Record<string, () => string> = {
  'garbage bytes': () => {
    const file = freshFile();
    fs.writeFileSync(file, 'Dies ist keine Datenbank, sondern ein Einkaufszettel.\n'.repeat(200));
    return file;
  },
  'a bare SQLite header': () => {
    const file = freshFile();
    fs.writeFileSync(file, 'SQLite format 3\0');
    return file;
  },
  'another program’s database': () => {
    const file = freshFile();
    const other = new Database(file);
    other.exec('CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES (1)');
    other.close();
    return file;
  },
  'an Orvelo database with a damaged page': () => {
    const file = orveloFile();
    const bytes = fs.readFileSync(file);
    // The SQLite header stores the page size as two big-endian bytes at offset 16.
    const pageSize = bytes.readUInt16BE(16);
    // Overwrites the second page only. With a page size of 4096 that is bytes 4096 to 8191, so the
    // header stays intact and the damage shows only when the content is checked.
    bytes.fill(0xa5, pageSize, pageSize * 2);
    fs.writeFileSync(file, bytes);
    return file;
  },
};

const readOnly: Record<string, () => string> = {
  'a read-only file': () => {
    const file = orveloFile();
    fs.chmodSync(file, 0o400);
    return file;
  },
  'a file in a read-only folder': () => {
    const file = orveloFile();
    fs.chmodSync(path.dirname(file), 0o500);
    return file;
  },
};

/**
 * The sibling names reveal a journal or -wal file left beside the database, which the file's own
 * bytes would not show.
 */
function snapshot(file: string) {
  const dir = path.dirname(file);
  return { bytes: fs.readFileSync(file), mtimeMs: fs.statSync(file).mtimeMs, mode: fs.statSync(file).mode, siblings: fs.readdirSync(dir).sort() };
}

/**
 * Returns the expected error and rethrows any other. A successful open is closed first and then
 * reported as a failure, so no handle stays open.
 */
function refusal(file: string): StoreOpenError {
  try {
    openOrveloDatabase(file).close();
  } catch (error) {
    if (error instanceof StoreOpenError) return error;
    throw error;
  }
  throw new Error('opened without complaint');
}

describe('opening a database file Orvelo must not use', () => {
  it.each(Object.keys(fixtures))('refuses %s as damaged and leaves it untouched', (name) => {
    const file = fixtures[name]!();
    const before = snapshot(file);
    const error = refusal(file);
    expect(error.reason).toBe('corrupt');
    expect(error.message).toBe(
      `Die Datenbank „${file}“ ist beschädigt oder keine Orvelo-Datenbank. ` +
        'Bitte die Datei an einen anderen Ort sichern und hier entfernen; Orvelo legt dann eine neue an.',
    );
    expect(snapshot(file)).toEqual(before);
  });

  // Root can write despite these mode bits, so waiting for a write to fail would not be enough
  // there; the refusal has to come before anything is written.
  it.each(Object.keys(readOnly))('refuses %s even as root and leaves it untouched', (name) => {
    const file = readOnly[name]!();
    const before = snapshot(file);
    const error = refusal(file);
    expect(error.reason).toBe('readOnly');
    expect(error.message).toMatch(/schreibgeschützt\. Bitte Schreibrechte geben \(chmod u\+w „.+“\) und Orvelo neu starten\./);
    expect(snapshot(file)).toEqual(before);
  });

  it('refuses a folder standing where the file should be', () => {
    const file = freshFile();
    fs.mkdirSync(file);
    const error = refusal(file);
    expect(error.reason).toBe('notAFile');
    expect(error.message).toMatch(/ist keine Datei\. Bitte den Eintrag umbenennen oder entfernen/);
  });

  it('refuses to create a database in a read-only folder, creating nothing', () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o500);
    expect(refusal(path.join(dir, 'orvelo.db')).reason).toBe('readOnly');
    // An empty folder shows that the attempt left neither a database nor a side file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
