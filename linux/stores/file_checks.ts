import fs from 'node:fs';
import path from 'node:path';
import { orveloApplicationId } from './schema.ts';
import { errorCode, StoreOpenError } from './store_errors.ts';

const sqliteMagic = Buffer.from('SQLite format 3\0', 'latin1');
const headerSize = 100;

/**
 * Refuses a file Orvelo must not open for writing, before SQLite touches it: SQLite would
 * otherwise add -wal/-shm files beside a foreign or broken file, or fail half-way in.
 * Answers false when the file is absent.
 */
export function checkExistingFile(file: string): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw noAccess(file, error);
  }
  if (!stat.isFile()) {
    throw new StoreOpenError(
      file,
      'notAFile',
      `„${file}“ ist keine Datei. Bitte den Eintrag umbenennen oder entfernen; Orvelo legt dann eine neue Datenbank an.`,
    );
  }
  checkHeader(file);
  checkWritable(file, stat, 'file');
  checkWritable(path.dirname(file), fs.statSync(path.dirname(file)), 'folder');
  return true;
}

function checkHeader(file: string): void {
  const header = Buffer.alloc(headerSize);
  let length: number;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      length = fs.readSync(fd, header, 0, headerSize, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    throw noAccess(file, error);
  }
  const ours = length === headerSize && header.subarray(0, sqliteMagic.length).equals(sqliteMagic) && header.readUInt32BE(68) === orveloApplicationId;
  if (!ours) throw corrupt(file);
}

/**
 * Root may write whatever the mode bits say, so a file or folder without any write bit
 * counts as read-only here even for root; access(2) adds read-only mounts, immutable
 * files and the bits that bind an ordinary user.
 */
export function checkWritable(target: string, stat: fs.Stats, kind: 'file' | 'folder'): void {
  let code = (stat.mode & 0o222) === 0 ? 'EACCES' : null;
  if (code === null) {
    try {
      fs.accessSync(target, kind === 'file' ? fs.constants.R_OK | fs.constants.W_OK : fs.constants.W_OK | fs.constants.X_OK);
    } catch (error) {
      code = errorCode(error);
    }
  }
  if (code === null) return;
  const what = kind === 'file' ? `Die Datenbank „${target}“` : `Der Ordner „${target}“ der Datenbank`;
  const fix =
    code === 'EROFS'
      ? 'liegt auf einem schreibgeschützten Laufwerk. Bitte einen beschreibbaren Datenordner verwenden.'
      : `ist schreibgeschützt. Bitte Schreibrechte geben (chmod u+w „${target}“) und Orvelo neu starten.`;
  throw new StoreOpenError(target, 'readOnly', `${what} ${fix}`);
}

export function corrupt(file: string, cause?: unknown): StoreOpenError {
  return new StoreOpenError(
    file,
    'corrupt',
    `Die Datenbank „${file}“ ist beschädigt oder keine Orvelo-Datenbank. ` +
      'Bitte die Datei an einen anderen Ort sichern und hier entfernen; Orvelo legt dann eine neue an.',
    { cause },
  );
}

function noAccess(file: string, cause: unknown): StoreOpenError {
  return new StoreOpenError(
    file,
    'noAccess',
    `Die Datenbank „${file}“ kann nicht gelesen werden (${errorCode(cause)}). Bitte Eigentümer und Rechte der Datei prüfen und Orvelo neu starten.`,
    { cause },
  );
}
