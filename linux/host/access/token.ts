import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { OrveloException } from '../../../src/errors.ts';

export const tokenFileName = 'token';

/**
 * The install's secret: 32 random bytes as hex in a file only the user can read. Created on
 * the first start; a file that others can read is narrowed to the user before it is used.
 */
export function loadOrCreateToken(dataDir: string): string {
  const file = join(dataDir, tokenFileName);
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
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const token = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(token)) {
    throw new OrveloException(`Schlüsseldatei ${file} ist beschädigt. Bitte die Datei löschen; beim nächsten Start entsteht eine neue.`);
  }
  return token;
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
  let token: string;
  try {
    token = readFileSync(file, 'utf8').trim();
  } catch {
    throw new OrveloException(`Im Datenordner „${dataDir}“ fehlt die Schlüsseldatei – wurde Orvelo dort schon gestartet? Sonst --data-dir angeben.`);
  }
  if (!/^[0-9a-f]{64}$/.test(token)) throw new OrveloException(`Schlüsseldatei ${file} ist beschädigt. Bitte Orvelo neu starten.`);
  return token;
}
