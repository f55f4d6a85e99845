/*
 * Compares the built manual pages with package.json and with the commands' real help output, so
 * that neither can change without the other. Each page is rendered by `man`, and each term from
 * the help has to appear in the text.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { pages } from '../../scripts/man_pages.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../', import.meta.url));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { man: string[]; bin: Record<string, string> };

describe('the manual pages', () => {
  it('are named in package.json, one for each command', () => {
    expect(pkg.man.sort()).toEqual(Object.keys(pkg.bin).map((command) => `dist/man/man1/${command}.1`).sort());
    expect(pages.map((p) => p.command).sort()).toEqual(Object.keys(pkg.bin).sort());
  });

  it.each(pages.map((page) => [page.command, page] as const))('%s(1) renders cleanly and holds every entry of the command’s help', async (command, page) => {
    // The great width keeps long entries on one line, where the search below can find them;
    // formatting warnings go to stderr.
    const rendered = await run('man', ['--warnings', '-l', join(root, `dist/man/man1/${command}.1`)], {
      env: { ...process.env, LC_ALL: 'C.UTF-8', MANWIDTH: '300', MAN_KEEP_FORMATTING: '', PAGER: 'cat' },
      timeout: 20_000,
    }).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'ENOENT' ? new Error('man is missing; install it with scripts/setup.sh --test') : error;
    });
    expect(rendered.stderr).toBe('');
    // `man` may print a hyphen as U+2010, while the help uses the ASCII one.
    const text = rendered.stdout.replace(/\u2010/g, '-');
    for (const { args } of page.helps) {
      const help = (await run(process.execPath, ['--import', 'tsx', join(root, page.entry.replace(/^dist\//, '').replace(/\.js$/, '.ts')), ...args], { env: { ...process.env, DISPLAY: '' }, timeout: 20_000 })).stdout;
      // Takes lines indented by exactly two spaces, up to the next gap of two or more: '  --port N
      // Text' yields '--port N'.
      const terms = help.split('\n').flatMap((line) => /^ {2}(\S.*?)(?: {2,}|$)/.exec(line)?.[1] ?? []);
      // Without this, a help text the pattern no longer fits would pass with nothing compared.
      expect(terms.length).toBeGreaterThan(2);
      for (const term of terms) expect(text, term).toContain(term);
    }
  });
});
