import type Database from 'better-sqlite3';
import { SqliteDatabase } from './sqlite_binding.ts';
import path from 'node:path';
import type { PreferenceStore } from '../../src/platform/preference_store.ts';
import type { TaskDataStore } from '../../src/platform/task_data_store.ts';
import { createDatabaseFile } from './create_file.ts';
import { checkExistingFile, corrupt } from './file_checks.ts';
import { ensureTables } from './schema.ts';
import { SpaceReserve } from './space_reserve.ts';
import { SqliteTypedStore } from './sqlite_typed_store.ts';
import { errorCode, StoreOpenError } from './store_errors.ts';

export { StoreAccessError, StoreOpenError, type StoreOpenReason } from './store_errors.ts';

export interface OrveloDatabaseOptions {
  /** How long a write waits for the other context's write to finish. */
  busyTimeoutMs?: number;
  /** Where a freed reserve is reported. */
  log?: (line: string) => void;
}

export interface OrveloDatabase {
  readonly file: string;
  readonly preferences: PreferenceStore;
  readonly taskData: TaskDataStore;
  /** The open connection, for adapters that keep their own tables in the same file. */
  readonly connection: Database.Database;
  /** Closes the connection; closing twice is harmless. */
  close(): void;
}

/**
 * Opens (or creates) the database that both contexts share; each context opens its own
 * connection. WAL lets one context read while the other writes, and with
 * `synchronous = NORMAL` a committed write survives a crash of either process (only a
 * power cut may lose the last writes, never the file). A file that is not an Orvelo
 * database or cannot be written raises a `StoreOpenError` and is left exactly as it was.
 */
export function openOrveloDatabase(file: string, options: OrveloDatabaseOptions = {}): OrveloDatabase {
  const target = path.resolve(file);
  if (!checkExistingFile(target)) {
    createDatabaseFile(target);
    checkExistingFile(target);
  }
  let connection: Database.Database | undefined;
  try {
    connection = new SqliteDatabase(target, { fileMustExist: true, timeout: options.busyTimeoutMs ?? 5000 });
    // Read everything once before the first write, so a damaged file is refused unchanged.
    if (connection.pragma('quick_check', { simple: true }) !== 'ok') throw corrupt(target);
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = NORMAL');
    ensureTables(connection);
  } catch (error) {
    connection?.close();
    throw openFailure(target, error);
  }
  const db = connection;
  // A full disk must not swallow an alarm: the reserve gives the handshake room to be written.
  const reserve = new SpaceReserve(`${target}.reserve`, options.log);
  reserve.ensure();
  const onDiskFull = () => reserve.release();
  const onWritten = () => reserve.restoreIfRoom();
  return {
    file: target,
    preferences: new SqliteTypedStore(db, 'preferences', target, onDiskFull, onWritten),
    taskData: new SqliteTypedStore(db, 'task_data', target, onDiskFull, onWritten),
    connection: db,
    close: () => {
      if (db.open) db.close();
    },
  };
}

function openFailure(file: string, error: unknown): StoreOpenError {
  if (error instanceof StoreOpenError) return error;
  const code = errorCode(error);
  if (code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT')) return corrupt(file, error);
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM') {
    return new StoreOpenError(
      file,
      'readOnly',
      `Die Datenbank „${file}“ kann nicht beschrieben werden (${code}). ` +
        'Bitte Schreibrechte für die Datei, ihre Begleitdateien „-wal“ und „-shm“ und ihren Ordner geben und Orvelo neu starten.',
      { cause: error },
    );
  }
  return new StoreOpenError(
    file,
    'unavailable',
    `Die Datenbank „${file}“ kann nicht geöffnet werden (${code}). ` +
      'Bitte prüfen, ob ein anderes Programm sie gesperrt hält, und Orvelo neu starten.',
    { cause: error },
  );
}
