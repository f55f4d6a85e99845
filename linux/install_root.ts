// Where Orvelo's shipped files live (package.json, web/dist, assets): the checkout or the
// installed package. The sources run from `linux/…`, the built bundles from `dist/…`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

function folderWithPackageJson(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`Kein package.json über ${start}: Orvelo ist unvollständig installiert. Bitte neu installieren.`);
  }
}

export const installRoot = folderWithPackageJson(dirname(fileURLToPath(import.meta.url)));

/** True when this is the built JavaScript, false when the TypeScript sources run. */
export const runsBuilt = import.meta.url.endsWith('.js');

/**
 * An entry module, named by its source path from the root (`linux/…/x.ts`), in the form this
 * code runs as: the source, or its bundle under `dist/`.
 */
export function entryUrl(sourcePath: string): URL {
  return pathToFileURL(runsBuilt ? join(installRoot, 'dist', sourcePath.replace(/\.ts$/, '.js')) : join(installRoot, sourcePath));
}

/** The version in the shipped package.json, for `--version`. */
export function packageVersion(): string {
  const { version } = JSON.parse(readFileSync(join(installRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? version : '?';
}

/** The name the desktop entry, its icon and the AppStream data share; notifications name it too. */
export const appId = 'com.example.orvelo';

/** Orvelo's icon as shipped, for what shows it without an installed icon theme entry. */
export const appIconFile = join(installRoot, 'assets', 'orvelo.svg');
