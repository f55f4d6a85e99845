import { chmodSync, lstatSync, mkdirSync, type Stats } from 'node:fs';
import { OrveloException } from '../../../src/errors.ts';

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, '0');

/**
 * The data folder holds the token and the database, so it is the user's alone: created
 * 0700, an existing one of the user's that is wider is narrowed, and one that belongs to
 * someone else is refused. Answers a note when it narrowed the folder.
 */
export function ensurePrivateDataDir(dir: string): string | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new OrveloException(`Der Datenordner „${dir}“ kann nicht angelegt werden (${(error as Error).message}). Bitte mit --data-dir einen beschreibbaren Ordner wählen.`);
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new OrveloException(`„${dir}“ ist kein Ordner. Bitte mit --data-dir einen Ordner wählen.`);
  if (stat.uid !== process.getuid?.()) {
    throw new OrveloException(`Der Datenordner „${dir}“ gehört einem anderen Benutzer. Bitte mit --data-dir einen eigenen Ordner wählen.`);
  }
  if ((stat.mode & 0o077) === 0) return null;
  chmodSync(dir, 0o700);
  return `Der Datenordner „${dir}“ war für andere zugänglich (${octal(stat.mode)}) und ist jetzt nur noch für diesen Benutzer (0700).`;
}

/** Why a secret file may not be used, or null: it must be a plain file of the user's, 0600 or tighter. */
export function unsafeFileProblem(file: string, stat: Stats): string | null {
  if (!stat.isFile()) return `„${file}“ ist keine gewöhnliche Datei. Bitte die Datei löschen; beim nächsten Start entsteht eine neue.`;
  if (stat.uid !== process.getuid?.()) return `„${file}“ gehört einem anderen Benutzer. Bitte die Datei löschen; beim nächsten Start entsteht eine neue.`;
  if ((stat.mode & 0o077) !== 0) {
    return `„${file}“ ist für andere zugänglich (${octal(stat.mode)}). Bitte mit „chmod 600 ${file}“ einschränken oder die Datei löschen (dann gelten alte Adressen nicht mehr).`;
  }
  return null;
}
