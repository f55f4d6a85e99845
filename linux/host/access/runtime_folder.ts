import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { OrveloException } from '../../../src/errors.ts';

export interface RuntimeFolder {
  readonly dir: string;
  /** True when $XDG_RUNTIME_DIR was unset or unsound and the data folder stands in. */
  readonly fallback: boolean;
}

/** A folder only this user can enter: ours, a real directory, closed to group and others. */
function privateDir(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && stat.uid === process.getuid?.() && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the runtime file and the launch files of this data folder live: under
 * $XDG_RUNTIME_DIR, which the login session owns and which is gone after a reboot. Where it
 * is unset, or not the user's private folder, the data folder (itself 0700) stands in.
 */
export function runtimeFolder(dataDir: string, env: NodeJS.ProcessEnv = process.env): RuntimeFolder {
  const base = env.XDG_RUNTIME_DIR;
  if (base && isAbsolute(base) && privateDir(base)) {
    const key = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
    return { dir: join(base, 'orvelo', key), fallback: false };
  }
  return { dir: join(dataDir, 'run'), fallback: true };
}

/** Creates the folder (0700) if needed and refuses one that is not the user's alone. */
export function ensureRuntimeFolder(folder: RuntimeFolder): string {
  try {
    mkdirSync(folder.dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new OrveloException(`Der Laufzeitordner „${folder.dir}“ kann nicht angelegt werden (${(error as Error).message}). Bitte die Rechte prüfen.`);
  }
  if (!privateDir(folder.dir)) {
    throw new OrveloException(`Der Laufzeitordner „${folder.dir}“ gehört nicht allein diesem Benutzer. Bitte den Ordner löschen; Orvelo legt ihn neu an.`);
  }
  return folder.dir;
}
