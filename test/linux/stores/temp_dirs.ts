/*
 * Gives a test file temporary folders and databases, and remembers each one so that a single hook
 * can clean up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { openOrveloDatabase, type OrveloDatabase } from '../../../linux/stores/sqlite_store.ts';

/** Fresh folders and databases per test, all closed and removed afterwards. */
export function useTempDatabases() {
  const dirs: string[] = [];
  const open: OrveloDatabase[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none.
    for (const db of open.splice(0)) db.close();
    for (const dir of dirs.splice(0)) {
      // Deleting the contents needs the owner's rights on the folder, which a test may have taken
      // away.
      fs.chmodSync(dir, 0o700);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelo-store-'));
    dirs.push(dir);
    return dir;
  };
  const openDb = (file: string, options?: Parameters<typeof openOrveloDatabase>[1]) => {
    const db = openOrveloDatabase(file, options);
    open.push(db);
    return db;
  };
  return { tempDir, openDb, freshFile: () => path.join(tempDir(), 'orvelo.db') };
}
