import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, lstatSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { OrveloException } from '../../../src/errors.ts';
import { unsafeFileProblem } from './private_folder.ts';

export const tokenFileName = 'token';

function checkedRead(file: string, whatToDo: string): string {
  const problem = unsafeFileProblem(file, lstatSync(file));
  if (problem) throw new OrveloException(`Die Schlüsseldatei wird nicht verwendet: ${problem}`);
  const token = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(token)) throw new OrveloException(`Schlüsseldatei ${file} ist beschädigt. ${whatToDo}`);
  return token;
}

/**
 * The install's secret: 32 random bytes as hex in a file only the user can read. Created on
 * the first start; a file that is not the user's alone is refused, since others may have
 * read or replaced it.
 */
export function loadOrCreateToken(dir: string): string {
  const file = join(dir, tokenFileName);
  try {
    const fd = openSync(file, 'wx', 0o600);
    const token = randomBytes(32).toString('hex');
    writeSync(fd, `${token}\n`);
    closeSync(fd);
    return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new OrveloException(`Schlüsseldatei ${file} konnte nicht angelegt werden (${(error as Error).message}). Bitte Schreibrechte des Datenordners prüfen.`);
    }
  }
  return checkedRead(file, 'Bitte die Datei löschen; beim nächsten Start entsteht eine neue.');
}

/** Compares without leaking through timing how much of a guess was right. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The token of an existing install, for the command line; never creates one. */
export function readToken(dataDir: string): string {
  const file = join(dataDir, tokenFileName);
  try {
    lstatSync(file);
  } catch {
    throw new OrveloException(`Im Datenordner „${dataDir}“ fehlt die Schlüsseldatei – wurde Orvelo dort schon gestartet? Sonst --data-dir angeben.`);
  }
  return checkedRead(file, 'Bitte Orvelo neu starten.');
}
