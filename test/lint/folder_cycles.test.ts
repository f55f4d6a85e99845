/*
 * Checks that the production folders have no import cycles, then checks the cycle finder itself on
 * small trees written to a temporary directory. For the second part, cyclesOf writes the files,
 * builds the edges and returns the groups. It leaves the directory in the shared variable tree,
 * which the describeCycles tests read afterwards and afterEach deletes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { describeCycles, folderCycles, folderEdges } from './folder_graph.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

describe('the folders of production code', () => {
  // Comparing joined text with an empty string, rather than checking a count, makes a failure
  // print each cycle with the imports that cause it.
  it('import each other one way only', () => {
    expect(describeCycles(folderEdges(root, ['src', 'wire', 'linux', 'web'])).join('\n\n')).toBe('');
  });
});

describe('the folder cycle check', () => {
  let tree = '';
  afterEach(() => rmSync(tree, { recursive: true, force: true }));

  // Call this once per test: each call points tree at a new directory, and the cleanup removes
  // just the latest one.
  function cyclesOf(files: Record<string, string>): string[][] {
    tree = mkdtempSync(join(tmpdir(), 'orvelo-folders-'));
    for (const [path, code] of Object.entries(files)) {
      // The folders must exist before the write. The recursive option creates the missing parents
      // and accepts a folder that an earlier file of the same tree has already made.
      mkdirSync(dirname(join(tree, path)), { recursive: true });
      writeFileSync(join(tree, path), code);
    }
    // Only p is scanned, so the paths in a case need to start with it to be seen.
    return folderCycles(folderEdges(tree, ['p']));
  }

  it.each([
    ['a parent and its subfolder, one way through a dynamic import', { 'p/a.ts': "await import('./c/b.ts');", 'p/c/b.ts': "import '../a.ts';" }, [['p', 'p/c']]],
    ['two folders through type-only imports and a re-export', { 'p/x/a.ts': "import type { T } from '../y/b.ts';", 'p/y/b.ts': "export type { U } from '../x/c.ts';", 'p/x/c.ts': '' }, [['p/x', 'p/y']]],
    ['a ring of three folders', { 'p/a/a.ts': "import '../b/b.ts';", 'p/b/b.ts': "import '../c/c.ts';", 'p/c/c.ts': "import '../a/a.ts';" }, [['p/a', 'p/b', 'p/c']]],
    ['a one-way chain, imports inside a folder and of packages', { 'p/a/a.ts': "import '../b/b.ts';\nimport './a2.ts';\nimport 'node:fs';", 'p/a/a2.ts': "import '../a/a.ts';", 'p/b/b.ts': "import 'lit';" }, []],
    ['a declaration file, which only describes what others provide', { 'p/a/a.ts': "import '../b/b.ts';", 'p/b/b.ts': '', 'p/b/types.d.ts': "import '../a/a.ts';" }, []],
  ])('finds %s', (_case, files, cycles) => {
    // Order matters in this comparison: folders are sorted within a group and groups by their
    // first folder. In the first case p/a.ts gives the edge p → p/c and p/c/b.ts the edge back,
    // hence the single group p, p/c.
    expect(cyclesOf(files)).toEqual(cycles);
  });

  it('names each import that ties a cycle', () => {
    // Called for the tree it writes; the groups it returns are not needed here.
    cyclesOf({ 'p/a.ts': "import './c/b.ts';", 'p/c/b.ts': "import '../a.ts';" });
    expect(describeCycles(folderEdges(tree, ['p']))).toEqual(['p ↔ p/c:\n  shortest: p → p/c → p\n  p → p/c\n    p/a.ts → p/c/b.ts\n  p/c → p\n    p/c/b.ts → p/a.ts']);
  });

  it('leads a large group with its shortest cycle', () => {
    // A ring of three with a shortcut back: the two-folder cycle is the one to look at first.
    cyclesOf({ 'p/a/a.ts': "import '../b/b.ts';", 'p/b/b.ts': "import '../c/c.ts';\nimport '../a/x.ts';", 'p/c/c.ts': "import '../a/a.ts';", 'p/a/x.ts': '' });
    expect(describeCycles(folderEdges(tree, ['p']))[0]!.split('\n')[1]).toBe('  shortest: p/a → p/b → p/a');
  });
});
