// The shipped JavaScript of the web UI, gzip-compressed file by file, against its budget.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { fmt, notMeasured, report } from './harness.ts';

const name = 'UI JavaScript gzip vs budget';
const budgetBytes = 150 * 1024;
const dist = fileURLToPath(new URL('../web/dist/', import.meta.url));

/**
 * The recursive listing gives paths relative to the folder, so each is joined back to it for
 * reading. A source map such as app.js.map fails both suffix tests and stays out of the total.
 */
function jsFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.js') || path.endsWith('.mjs'))
    .map((path) => join(folder, path));
}

let files: string[];
try {
  files = jsFiles(dist);
} catch {
  // A missing folder makes readdirSync throw; the empty list then ends in the same "not measured"
  // line as a folder without scripts.
  files = [];
}
if (files.length === 0) {
  notMeasured(name, 'no JavaScript in web/dist/ (build the UI with npm run build:web)');
} else {
  const sizes = files.map((file) => {
    const bytes = readFileSync(file);
    return { file: relative(dist, file), raw: bytes.length, gzip: gzipSync(bytes).length };
  });
  const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
  const raw = sizes.reduce((sum, s) => sum + s.raw, 0);
  // Above 1 means over budget: 75 KiB of gzip against 150 KiB shows as 0.50×.
  report(name, total / budgetBytes, `${fmt(total / 1024, 'KiB')} gzip (${fmt(raw / 1024, 'KiB')} raw, ${files.length} files) · budget ${fmt(budgetBytes / 1024, 'KiB')}`);
  // Sorting in place reorders sizes, which no longer matters once both sums are taken.
  for (const s of sizes.sort((x, y) => y.gzip - x.gzip).slice(0, 5)) {
    console.log(`${''.padEnd(45)}${s.file}: ${fmt(s.gzip / 1024, 'KiB')} gzip`);
  }
}
