/*
 * Checks when `isStale` asks for a rebuild, using small source trees in a temporary folder. Each
 * case lists files with an age in seconds, so 5 is newer than 10, and `file` sets the modification
 * times to match.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isStale } from '../../scripts/build.ts';

let base = '';
afterEach(() => rmSync(base, { recursive: true, force: true }));

function file(path: string, ageSeconds: number): void {
  mkdirSync(join(base, path, '..'), { recursive: true });
  writeFileSync(join(base, path), '');
  // `utimesSync` takes seconds, `Date.now()` gives milliseconds.
  const at = Date.now() / 1000 - ageSeconds;
  utimesSync(join(base, path), at, at);
}

/**
 * The stamp lies inside the source folder `web`, so the build's own output must not count as a
 * source.
 */
const step = { sources: ['web', 'src'], stamp: 'web/dist/index.html' };

describe('a build is stale', () => {
  it.each([
    ['when it is missing', [['src/a.ts', 10]], true],
    ['when a source deep in a folder is newer', [['web/dist/index.html', 10], ['web/src/deep/b.ts', 5]], true],
    ['not when every source is older', [['web/dist/index.html', 5], ['web/src/b.ts', 10], ['src/a.ts', 10]], false],
    ['not for newer files inside the build output', [['web/dist/index.html', 10], ['web/dist/late.js', 1], ['web/src/b.ts', 20]], false],
  ] as const)('%s', (_what, files, stale) => {
    base = mkdtempSync(join(tmpdir(), 'orvelo-build-'));
    for (const [path, age] of files) file(path, age);
    // Folders get the time of their last entry change; age them with their files.
    for (const dir of ['web', 'web/src', 'src', 'web/src/deep', 'web/dist']) {
      try {
        // 30 seconds is older than any file in the table, so a folder's own time cannot decide the
        // result.
        utimesSync(join(base, dir), Date.now() / 1000 - 30, Date.now() / 1000 - 30);
      } catch {
        // not in this case
      }
    }
    expect(isStale(step, base)).toBe(stale);
  });
});
