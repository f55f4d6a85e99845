/*
 * Serves packaged text files by their "assets/…" path and refuses paths outside that prefix or
 * without a file.
 */
import { readFile } from 'node:fs/promises';
import { OrveloException } from '../../src/errors.ts';
import type { AssetBundle } from '../../src/platform/assets.ts';
import { fileUnder } from './api/static_files.ts';

/** The app's packaged files ("assets/…") from the folder they ship in. */
export function fileAssets(root: string): AssetBundle {
  return {
    async loadString(path) {
      // The prefix is cut off, so `root` is the assets folder itself.
      const file = path.startsWith('assets/') ? fileUnder(root, path.slice('assets/'.length)) : null;
      if (!file) throw new OrveloException(`Die Datei „${path}“ gehört nicht zur App.`);
      return readFile(file, 'utf8');
    },
  };
}
