/*
 * Exercises the SQLite stores on real database files. The shared contracts run first, then the
 * tests for what is particular to SQLite: column types, locking, file modes and a writer killed
 * mid-run. Opening one path twice gives two connections that share nothing but the file, which is
 * how the tests check what other connections, or a later start, get to see. Some tests reach past
 * the stores through `connection` to plant or inspect raw rows. Closing and deleting is left to
 * the temp helper, so tests close a database themselves only where closing matters to the result.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreAccessError } from '../../../linux/stores/sqlite_store.ts';
import { StoreRangeError, StoreTypeError } from '../../../src/platform/typed_store.ts';
import { conditionalWriteContract } from '../../contracts/conditional_write_contract.ts';
import { typedStoreContract } from '../../contracts/typed_store_contract.ts';
import { useTempDatabases } from './temp_dirs.ts';

const { openDb, freshFile, tempDir } = useTempDatabases();

// The factory makes a new file on each call, so stores from two calls share no rows.
typedStoreContract('SQLite preferences', () => openDb(freshFile()).preferences);
typedStoreContract('SQLite task data', () => openDb(freshFile()).taskData);
conditionalWriteContract('SQLite task data', () => openDb(freshFile()).taskData);

it('a conditional write compares against what another connection committed', async () => {
  const file = freshFile();
  const task = openDb(file).taskData;
  const window = openDb(file).taskData;
  await task.setString('alarm_countdown_result', 'pending');
  // `window` finds 'pending' and replaces it with 'cancelled'. `task` then expects 'pending' as
  // well, the value it wrote itself, but has to compare with the file, find 'cancelled' and change
  // nothing.
  expect(await window.writeIf({ alarm_countdown_result: 'pending' }, { alarm_countdown_result: { type: 'string', value: 'cancelled' } })).toBe(true);
  expect(await task.writeIf({ alarm_countdown_result: 'pending' }, { alarm_countdown_result: { type: 'string', value: 'confirmed' } })).toBe(false);
  expect(await task.getString('alarm_countdown_result')).toBe('cancelled');
});

describe('SQLite stores', () => {
  it('keep values across close and reopen, each table apart, keys bound verbatim', async () => {
    const file = freshFile();
    const first = openDb(file);
    // Pasted into the SQL text, the quote in this key would end the literal and the rest would
    // drop the table; as a bound parameter it is plain text.
    const key = "x'); DROP TABLE preferences; --";
    await first.preferences.setString(key, 'Anna');
    await first.preferences.setInt('interval_seconds', 7);
    // The same key goes into both tables with different types, so 7 and true can both survive only
    // if the tables are separate.
    await first.taskData.setBool('interval_seconds', true);
    first.close();

    const again = openDb(file);
    expect(await again.preferences.getString(key)).toBe('Anna');
    expect(await again.preferences.getInt('interval_seconds')).toBe(7);
    expect(await again.taskData.getBool('interval_seconds')).toBe(true);
  });

  it('lets two connections see each other’s writes at once', async () => {
    const file = freshFile();
    const host = openDb(file);
    const worker = openDb(file);
    await worker.taskData.setString('alarm_countdown_result', 'pending');
    expect(await host.taskData.getString('alarm_countdown_result')).toBe('pending');
    await host.taskData.setString('alarm_countdown_result', 'confirmed');
    expect(await worker.taskData.getString('alarm_countdown_result')).toBe('confirmed');
    await host.taskData.remove('alarm_countdown_result');
    expect(await worker.taskData.getString('alarm_countdown_result')).toBeNull();
  });

  it('stores the threshold 25 as a double and an interval 25 as an integer', async () => {
    const db = openDb(freshFile());
    await db.preferences.setDouble('shake_threshold', 25);
    await db.preferences.setInt('interval_seconds', 25);
    expect(await db.preferences.getDouble('shake_threshold')).toBe(25);
    // JavaScript has one number type, so the 25 of both writes is the same value. The setter that
    // was called decides the type, and the getter of the other type has to refuse.
    await expect(db.preferences.getInt('shake_threshold')).rejects.toBeInstanceOf(StoreTypeError);
    await expect(db.preferences.getDouble('interval_seconds')).rejects.toBeInstanceOf(StoreTypeError);
    // `typeof` reports the storage class SQLite really used, independent of the `type` column;
    // ORDER BY fixes the row order for the comparison.
    const stored = db.connection.prepare('SELECT key, type, typeof(value) AS sqlType FROM preferences ORDER BY key').all();
    expect(stored).toEqual([
      { key: 'interval_seconds', type: 'int', sqlType: 'integer' },
      { key: 'shake_threshold', type: 'double', sqlType: 'real' },
    ]);
  });

  it.each([NaN, -0, Infinity, -Infinity, 0.1, 5e-324, Number.MAX_VALUE])('reads the double %d back exactly', async (value) => {
    const file = freshFile();
    await openDb(file).preferences.setDouble('d', value);
    // `Object.is` tells -0 from 0 and accepts NaN as equal to itself, neither of which `===` does.
    // The second `openDb` reads through a new connection, so the value has to come from the file.
    expect(Object.is(await openDb(file).preferences.getDouble('d'), value)).toBe(true);
  });

  it.each([
    ['9007199254740992', 2n ** 53n],
    ['-9007199254740992', -(2n ** 53n)],
    ['9223372036854775807', 2n ** 63n - 1n],
  ])('refuses the stored integer %s instead of rounding it', async (text, value) => {
    const db = openDb(freshFile());
    // Planted as a bigint because a number cannot carry these values: 2^53 is one past the largest
    // safe integer, and 2^63 - 1 would round up to 9223372036854775808.
    db.connection.prepare("INSERT INTO preferences (key, type, value) VALUES ('big', 'int', ?)").run(value);
    const read = db.preferences.getInt('big');
    // `read` is a single promise examined twice, so the error class and the exact digits in the
    // message belong to the same failure.
    await expect(read).rejects.toBeInstanceOf(StoreRangeError);
    await expect(read).rejects.toThrow(text);
  });

  it('reads the largest safe integers exactly', async () => {
    const db = openDb(freshFile());
    await db.taskData.setInt('max', Number.MAX_SAFE_INTEGER);
    await db.taskData.setInt('min', Number.MIN_SAFE_INTEGER);
    expect(await db.taskData.getInt('max')).toBe(Number.MAX_SAFE_INTEGER);
    expect(await db.taskData.getInt('min')).toBe(Number.MIN_SAFE_INTEGER);
  });

  it('refuses a row whose value does not match its type', () => {
    const db = openDb(freshFile());
    const insert = db.connection.prepare('INSERT INTO task_data (key, type, value) VALUES (?, ?, ?)');
    // These inserts bypass the typed setters, so the refusal has to come from the table's own
    // constraint: a bool of 2, text under 'int', and a type name the table does not know.
    expect(() => insert.run('a', 'bool', 2)).toThrow(/CHECK/);
    expect(() => insert.run('b', 'int', '5')).toThrow(/CHECK/);
    expect(() => insert.run('c', 'blob', 1)).toThrow(/CHECK/);
  });

  it('fails reads and writes with a German error once closed or locked', async () => {
    const file = freshFile();
    const db = openDb(file, { busyTimeoutMs: 20 });
    const other = openDb(file);
    // Takes the write lock at once without writing anything. The write through `db` then waits its
    // 20 ms and fails with SQLITE_BUSY.
    other.connection.exec('BEGIN IMMEDIATE');
    await expect(db.preferences.setString('owner_name', 'Anna')).rejects.toThrow(/SQLITE_BUSY.*Bitte erneut versuchen/);
    other.connection.exec('ROLLBACK');
    db.close();
    // Closing twice must do no harm; the temp helper closes every database it opened once more
    // after the test.
    db.close();
    const read = db.preferences.getString('owner_name');
    await expect(read).rejects.toBeInstanceOf(StoreAccessError);
    await expect(read).rejects.toThrow(/Zugriff auf „owner_name“/);
  });

  it('keeps a committed write when the writing process is killed', async () => {
    const file = freshFile();
    openDb(file).close();
    const script = [
      `import { openOrveloDatabase } from ${JSON.stringify(path.resolve('linux/stores/sqlite_store.ts'))};`,
      `const db = openOrveloDatabase(${JSON.stringify(file)});`,
      `await db.preferences.setString('last_position_text', 'lat: 48.1');`,
      `process.kill(process.pid, 'SIGKILL');`,
    ].join('\n');
    // If the script hung, the timeout would end it with SIGTERM, so the check for SIGKILL also
    // proves that the child got past its write.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000 });
    expect(child.signal).toBe('SIGKILL');
    // SQLite removes the write-ahead log when the last connection closes properly. The file still
    // being there shows that no close ran and the value below survived without one.
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    expect(await openDb(file).preferences.getString('last_position_text')).toBe('lat: 48.1');
  });

  it('creates an absent file 0600 in a new folder 0700 and leaves nothing else behind', () => {
    const dir = path.join(tempDir(), 'state', 'orvelo');
    const file = path.join(dir, 'orvelo.db');
    // Closed before the listing, since an open database in WAL mode would have its `-wal` and
    // `-shm` files in the folder too.
    openDb(file).close();
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Beside the file only the space reserve for a full disk.
    expect(fs.readdirSync(dir)).toEqual(['orvelo.db', 'orvelo.db.reserve']);
    expect(fs.statSync(`${file}.reserve`).mode & 0o777).toBe(0o600);
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });
});
