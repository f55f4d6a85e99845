// The folder-level import graph of a tree and its cycles. A file belongs to the folder it sits
// in, so a parent and its subfolder are two nodes: `linux/` importing `linux/host/` and back is
// a cycle. Type-only and dynamic imports count too; either ties the folders together.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import ts from 'typescript';

const source = /\.(?:[cm]?ts|tsx|[cm]?js|jsx)$/;

/** One folder importing another, and the file-level imports that make it so. */
export interface FolderEdge {
  from: string;
  to: string;
  imports: string[];
}

function* sourceFiles(root: string, folder: string): Generator<string> {
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'dist') yield* sourceFiles(root, path);
    } else if (source.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      yield path;
    }
  }
}

/** Every edge between two folders among the files under `folders` (paths relative to `root`). */
export function folderEdges(root: string, folders: readonly string[]): FolderEdge[] {
  const edges = new Map<string, FolderEdge>();
  for (const file of folders.flatMap((f) => [...sourceFiles(root, f)])) {
    const from = dirname(file);
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = normalize(join(from, fileName));
      const to = dirname(target);
      if (to === from || relative(to, root) === '' || to.startsWith('..')) continue;
      const key = `${from}\0${to}`;
      const edge = edges.get(key) ?? { from, to, imports: [] };
      const line = `${file} → ${target}`;
      if (!edge.imports.includes(line)) edge.imports.push(line);
      edges.set(key, edge);
    }
  }
  return [...edges.values()];
}

/** The groups of folders that reach each other (strongly connected, more than one folder). */
export function folderCycles(edges: readonly FolderEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (stack.includes(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      group.push(member);
    } while (member !== node);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** The shortest way round among `inside`, where breaking one import is the likeliest fix. */
function shortestCycle(group: readonly string[], inside: readonly FolderEdge[]): string[] {
  let best: string[] = [];
  for (const start of group) {
    const back = new Map<string, string>([[start, '']]);
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift()!;
      const closing = inside.find((e) => e.from === node && e.to === start);
      if (closing) {
        const path = [start];
        for (let at = node; at !== start; at = back.get(at)!) path.splice(1, 0, at);
        if (best.length === 0 || path.length < best.length) best = path;
        break;
      }
      for (const e of inside) {
        if (e.from === node && !back.has(e.to)) {
          back.set(e.to, node);
          queue.push(e.to);
        }
      }
    }
  }
  return [...best, best[0]!];
}

/** Each cycle group: its shortest cycle, then every import inside it, one line per file-level import. */
export function describeCycles(edges: readonly FolderEdge[]): string[] {
  return folderCycles(edges).map((group) => {
    const inside = edges.filter((e) => group.includes(e.from) && group.includes(e.to));
    const lines = inside.flatMap((e) => [`  ${e.from} → ${e.to}`, ...e.imports.map((i) => `    ${i}`)]);
    return [`${group.join(' ↔ ')}:`, `  shortest: ${shortestCycle(group, inside).join(' → ')}`, ...lines].join('\n');
  });
}
