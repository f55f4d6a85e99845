import type Database from 'better-sqlite3';
import { SqliteDatabase } from '../../stores/sqlite_binding.ts';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { OrveloException } from '../../../src/errors.ts';
import { errorCode } from '../../stores/store_errors.ts';

export const lockFileName = 'host.lock';

export interface DataFolderLock {
  release(): void;
}

/**
 * Holds the data folder for this process: an exclusive SQLite lock on a file in the folder
 * itself, so it does not depend on a runtime folder, and the kernel drops it when the process
 * dies, so a crash leaves no stale lock behind. Taking it is atomic: of two hosts started at
 * once, one wins. The file stays empty.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = join(dataDir, lockFileName);
  let db: Database.Database;
  try {
    closeSync(openSync(file, 'a', 0o600));
    db = new SqliteDatabase(file, { timeout: 0 });
  } catch (error) {
    throw new OrveloException(`Die Sperrdatei „${file}“ kann nicht angelegt werden (${errorCode(error)}). Bitte die Rechte des Datenordners prüfen.`);
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (errorCode(error) === 'SQLITE_BUSY') {
      throw new OrveloException(
        `Orvelo läuft mit dem Datenordner „${dataDir}“ bereits. Bitte das laufende Orvelo verwenden (Adresse: orvelo-cli --data-dir ${dataDir} url) ` +
          'oder es zuerst beenden; für ein zweites Orvelo mit --data-dir einen anderen Ordner wählen.',
      );
    }
    throw new OrveloException(`Die Sperrdatei „${file}“ ist unbrauchbar (${errorCode(error)}). Bitte die Datei löschen, während Orvelo nicht läuft.`);
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
