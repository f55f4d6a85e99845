import os from 'node:os';
import path from 'node:path';

/**
 * Orvelo's state folder: `$XDG_STATE_HOME/orvelo`, else `~/.local/state/orvelo`.
 * A relative XDG_STATE_HOME is ignored, as the XDG rules ask.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const stateHome = env.XDG_STATE_HOME;
  const base = stateHome && path.isAbsolute(stateHome) ? stateHome : path.join(os.homedir(), '.local', 'state');
  return path.join(base, 'orvelo');
}

/**
 * Orvelo's cache folder, for what it can make again (the generated siren):
 * `$XDG_CACHE_HOME/orvelo`, else `~/.cache/orvelo`.
 */
export function defaultCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const cacheHome = env.XDG_CACHE_HOME;
  const base = cacheHome && path.isAbsolute(cacheHome) ? cacheHome : path.join(os.homedir(), '.cache');
  return path.join(base, 'orvelo');
}

/** The one database file that the host and the task worker share. */
export function databaseFile(dataDir: string = defaultDataDir()): string {
  return path.join(dataDir, 'orvelo.db');
}
