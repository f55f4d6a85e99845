// Where Orvelo's shipped files live (package.json, web/dist, assets): the checkout or the
// installed package. The sources run from `linux/…`, the built code from `dist/linux/…`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function folderWithPackageJson(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`Kein package.json über ${start}: Orvelo ist unvollständig installiert. Bitte neu installieren.`);
  }
}

export const installRoot = folderWithPackageJson(dirname(fileURLToPath(import.meta.url)));

/** True when this is the built JavaScript, false when the TypeScript sources run. */
export const runsBuilt = import.meta.url.endsWith('.js');

/** The module at `relative` (written with `.ts`) from `base`, in the form this code runs as. */
export function moduleUrl(relative: string, base: string): URL {
  return new URL(runsBuilt ? relative.replace(/\.ts$/, '.js') : relative, base);
}

/** The version in the shipped package.json, for `--version`. */
export function packageVersion(): string {
  const { version } = JSON.parse(readFileSync(join(installRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? version : '?';
}
