/*
 * Checks which data and cache folder follow from a given environment: an absolute XDG path is
 * used, while anything else falls back to a folder below the home directory.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseFile, defaultCacheDir, defaultDataDir } from '../../linux/paths.ts';

describe('data folder', () => {
  // Unset, empty and relative values all expect the same home fallback, so a relative path never
  // resolves against the working directory.
  it.each([
    [{ XDG_STATE_HOME: '/srv/state' }, '/srv/state/orvelo'],
    [{}, path.join(os.homedir(), '.local/state/orvelo')],
    [{ XDG_STATE_HOME: '' }, path.join(os.homedir(), '.local/state/orvelo')],
    [{ XDG_STATE_HOME: 'relative/state' }, path.join(os.homedir(), '.local/state/orvelo')],
  ])('follows %o', (env, expected) => {
    expect(defaultDataDir(env)).toBe(expected);
  });

  it('keeps the database in the data folder', () => {
    expect(databaseFile('/srv/state/orvelo')).toBe('/srv/state/orvelo/orvelo.db');
  });
});

describe('cache folder', () => {
  it.each([
    [{ XDG_CACHE_HOME: '/srv/cache' }, '/srv/cache/orvelo'],
    [{}, path.join(os.homedir(), '.cache/orvelo')],
    [{ XDG_CACHE_HOME: 'relative/cache' }, path.join(os.homedir(), '.cache/orvelo')],
  ])('follows %o', (env, expected) => {
    expect(defaultCacheDir(env)).toBe(expected);
  });
});
