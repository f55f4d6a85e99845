import { SqliteDatabase } from './sqlite_binding.ts';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkWritable } from './file_checks.ts';
import { initialiseNewDatabase } from './schema.ts';
import { errorCode, StoreOpenError } from './store_errors.ts';

/**
 * Creates the database beside its final name and links it into place, so the file appears
 * complete (header, marker, tables) or not at all, and never replaces one that another
 * process created meanwhile. Folder 0700, file 0600: the settings hold private data.
 */
export function createDatabaseFile(file: string): void {
  const dir = path.dirname(file);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw cannotCreate(file, error);
  }
  checkWritable(dir, fs.statSync(dir), 'folder');
  const temp = `${file}.new-${randomBytes(6).toString('hex')}`;
  try {
    fs.closeSync(fs.openSync(temp, 'wx', 0o600));
    const db = new SqliteDatabase(temp, { fileMustExist: true });
    try {
      initialiseNewDatabase(db);
      // Already in WAL mode when it appears, so no opener has to switch modes under another.
      db.pragma('journal_mode = WAL');
    } finally {
      db.close();
    }
    moveIntoPlace(temp, file);
    syncFolder(dir);
  } catch (error) {
    throw cannotCreate(file, error);
  } finally {
    for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(`${temp}${suffix}`, { force: true });
  }
}

function moveIntoPlace(temp: string, file: string): void {
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    // Another process was first: its file stands. Without hard links (some file systems),
    // a rename is the closest no-clobber step.
    if (errorCode(error) === 'EEXIST' || fs.existsSync(file)) return;
    fs.renameSync(temp, file);
  }
}

function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function cannotCreate(file: string, cause: unknown): StoreOpenError {
  if (cause instanceof StoreOpenError) return cause;
  return new StoreOpenError(
    file,
    'cannotCreate',
    `Die Datenbank „${file}“ kann nicht angelegt werden (${errorCode(cause)}). ` +
      `Bitte Schreibrechte und freien Speicherplatz im Ordner „${path.dirname(file)}“ prüfen und Orvelo neu starten.`,
    { cause },
  );
}
