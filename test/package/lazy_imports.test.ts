import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The built JavaScript as the package ships it: what each thread loads at start is the static
// closure of its entry, and every file loaded later must be in the build.
const dist = fileURLToPath(new URL('../../dist/', import.meta.url));

interface Imports {
  readonly files: string[];
  readonly packages: string[];
  readonly later: string[];
}

function importsOf(file: string): Imports {
  const source = readFileSync(file, 'utf8');
  const statics = [...source.matchAll(/^(?:import|export)\s(?:[^'";]*?\sfrom\s*)?["']([^"']+)["'];?$/gm)].map((m) => m[1]!);
  const later = [...source.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]!);
  const at = (specifier: string) => resolve(dirname(file), specifier);
  return {
    files: statics.filter((s) => s.startsWith('.')).map(at),
    packages: statics.filter((s) => !s.startsWith('.') && !s.startsWith('node:')),
    later: later.filter((s) => s.startsWith('.')).map(at),
  };
}

/** The packages a thread loads before its first dynamic import: the static closure of `entries`. */
function packagesAtStart(entries: string[]): string[] {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const imports = importsOf(file);
    for (const name of imports.packages) packages.add(name);
    imports.files.forEach(visit);
  };
  entries.forEach(visit);
  return [...packages].sort();
}

function builtFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return builtFiles(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

/** The chunk that `main.js` loads for the host itself (not the demo). */
function hostChunk(): string {
  const main = join(dist, 'linux/host/main.js');
  const chunk = importsOf(main).later.find((file) => /[/\\]host_command-[^/\\]+\.js$/.test(file));
  if (!chunk) throw new Error('main.js loads no host command chunk');
  return chunk;
}

describe('the built JavaScript', () => {
  it('holds every file that a static or later import names', () => {
    const missing = builtFiles(dist).flatMap((file) => {
      const imports = importsOf(file);
      return [...imports.files, ...imports.later].filter((target) => !existsSync(target)).map((target) => `${relative(dist, file)} → ${relative(dist, target)}`);
    });
    expect(missing).toEqual([]);
  });

  it('is ASCII throughout, so that each thread holds its sources at one byte a character', () => {
    // The build escapes strings itself; a comment or a regular expression it keeps as written.
    const wide = builtFiles(dist).flatMap((file) => {
      const line = readFileSync(file, 'utf8').split('\n').findIndex((text) => /[^\t\n\r -~]/.test(text));
      return line === -1 ? [] : [`${relative(dist, file)}:${line + 1}`];
    });
    expect(wide).toEqual([]);
  });

  it.each([
    // The SQLite binding comes by require, which this list does not show.
    ['the host', () => [join(dist, 'linux/host/main.js'), hostChunk()], ['ws']],
    ['the task worker', () => [join(dist, 'linux/host/task/task_worker.js')], []],
  ])('starts %s without the D-Bus and XML libraries, which load only for a device that needs them', (_thread, entries, expected) => {
    expect(packagesAtStart(entries())).toEqual(expected);
  });
});
