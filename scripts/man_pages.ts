// Writes the manual pages from the built commands' own --help, so that the two cannot drift.
// Usage: node --import tsx scripts/man_pages.ts   (after the JavaScript is built)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface ManPage {
  readonly command: string;
  readonly entry: string;
  /** The NAME line's description. */
  readonly summary: string;
  /** Help texts to include, each from the command with these arguments, under its heading. */
  readonly helps: ReadonlyArray<{ readonly args: readonly string[]; readonly heading: string }>;
}

export const pages: readonly ManPage[] = [
  {
    command: 'orvelo',
    entry: 'dist/linux/host/main.js',
    summary: 'Positionsberichte und Notfallalarm: der Host, der das Telefon spielt',
    helps: [
      { args: ['--help'], heading: 'OPTIONEN' },
      { args: ['demo', '--help'], heading: 'ORVELO DEMO' },
    ],
  },
  { command: 'orvelo-cli', entry: 'dist/linux/host/cli/cli.js', summary: 'Befehle an einen laufenden Orvelo-Host, Einrichtung als Benutzerdienst', helps: [{ args: ['--help'], heading: 'BEFEHLE UND OPTIONEN' }] },
  { command: 'orvelo-receiver', entry: 'dist/linux/receiver/main.js', summary: 'mitgelieferter lokaler Berichtsempfänger und ntfy-Annahme', helps: [{ args: ['--help'], heading: 'OPTIONEN' }] },
];

/** Text made safe for roff: backslashes, leading control characters, hyphens of options. */
function roff(text: string): string {
  return text.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^([.'])/, '\\&$1');
}

interface Entry {
  term: string;
  text: string[];
}

/** The help's option and command lines ("  TERM   text", deeper lines continue it). */
function entries(lines: readonly string[]): Entry[] {
  const found: Entry[] = [];
  for (const line of lines) {
    const term = /^ {2}(\S.*?)(?: {2,}(.*))?$/.exec(line);
    if (term) {
      found.push({ term: term[1]!, text: term[2] ? [term[2]] : [] });
    } else if (/^ {3,}\S/.test(line) && found.length > 0) {
      found[found.length - 1]!.text.push(line.trim());
    }
  }
  return found;
}

/** One page in roff, from the help texts as the command prints them. */
export function manPage(page: ManPage, version: string, helps: readonly string[]): string {
  // man-db reads the coding line; the pages are German.
  const out = [`'\\" -*- coding: UTF-8 -*-`, `.TH ${page.command.toUpperCase()} 1 "" "Orvelo ${version}" "Orvelo"`, '.SH NAME', `${roff(page.command)} \\- ${roff(page.summary)}`, '.SH SYNOPSIS'];
  const bodies = helps.map((help) => help.trimEnd().split('\n'));
  for (const lines of bodies) out.push(`.B ${roff(lines[0]!.replace(/^Aufruf: /, ''))}`, '.br');
  for (const [i, lines] of bodies.entries()) {
    out.push(`.SH ${roff(page.helps[i]!.heading)}`);
    const prose = lines.slice(1).filter((line) => /^\S/.test(line));
    if (prose.length > 0) out.push(roff(prose.join(' ')), '.PP');
    for (const { term, text } of entries(lines.slice(1))) out.push('.TP', `.B ${roff(term)}`, roff(text.join(' ')));
  }
  const others = pages.filter((p) => p.command !== page.command).map((p) => `.BR ${p.command} (1)`);
  out.push('.SH SIEHE AUCH', others.join(',\n'), '');
  return out.join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const dir = join(root, 'dist', 'man', 'man1');
  mkdirSync(dir, { recursive: true });
  for (const page of pages) {
    const helps = page.helps.map(({ args }) => execFileSync(process.execPath, [join(root, page.entry), ...args], { encoding: 'utf8', timeout: 30_000, env: { ...process.env, DISPLAY: '' } }));
    writeFileSync(join(dir, `${page.command}.1`), manPage(page, version, helps));
  }
}
