// Builds what runs in production whenever its sources are newer than the build: the host's
// JavaScript (dist/), the manual pages from the commands' help (dist/man/) and the web UI
// (web/dist/). Says in German what it does; the tools' own output appears only when they fail.
// Usage: node --import tsx scripts/build.ts [js|man|web …] [--force]
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (path: string) => join(root, 'node_modules', path);

export interface BuildStep {
  readonly name: 'js' | 'man' | 'web';
  readonly progress: string;
  readonly sources: readonly string[];
  /** A file every build writes anew; its age is the build's age. */
  readonly stamp: string;
  /** Emptied before the build, so that nothing of a deleted source survives. */
  readonly output: string | null;
  /** The program and its arguments. */
  readonly command: readonly string[];
}

/** What runs in production: the commands, the task worker and the task it runs. */
const entries = ['linux/host/main.ts', 'linux/host/cli/cli.ts', 'linux/receiver/main.ts', 'linux/host/start.ts', 'linux/host/task/task_worker.ts', 'src/gps_task_handler.ts'];

export const steps: readonly BuildStep[] = [
  {
    name: 'js',
    progress: 'Baue das JavaScript für Host, Aufgabe, Befehle und Empfänger …',
    sources: ['src', 'wire', 'linux', 'package.json'],
    stamp: 'dist/linux/host/main.js',
    output: 'dist',
    // One bundle per entry, their shared code in chunks, packages left to node_modules: far
    // fewer files to load at start than one module per source. Types are checked by tsc.
    command: [
      bin('esbuild/bin/esbuild'),
      ...entries,
      '--bundle',
      '--splitting',
      '--format=esm',
      '--platform=node',
      '--target=node20',
      '--packages=external',
      '--outdir=dist',
      '--outbase=.',
      '--entry-names=[dir]/[name]',
      '--chunk-names=chunks/[name]-[hash]',
      '--log-level=warning',
    ],
  },
  {
    name: 'man',
    progress: 'Schreibe die Handbuchseiten aus der Hilfe der Befehle …',
    sources: ['linux', 'package.json', 'scripts/man_pages.ts'],
    stamp: 'dist/man/man1/orvelo.1',
    // Inside dist/, which the JavaScript's build empties: a new build always brings new pages.
    output: null,
    command: [process.execPath, '--import', 'tsx', 'scripts/man_pages.ts'],
  },
  {
    name: 'web',
    progress: 'Baue die Oberfläche …',
    sources: ['web', 'src', 'wire'],
    stamp: 'web/dist/index.html',
    // Vite empties its own output folder.
    output: null,
    command: [process.execPath, bin('vite/bin/vite.js'), 'build', '--config', 'web/vite.config.ts', '--logLevel', 'warn'],
  },
];

function newestChange(path: string, skip: ReadonlySet<string>): number {
  if (!existsSync(path) || skip.has(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name), skip)));
}

/** True when the step's build is missing or older than one of its sources. */
export function isStale(step: Pick<BuildStep, 'sources' | 'stamp'>, base = root): boolean {
  const stamp = join(base, step.stamp);
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  // Build outputs inside a source folder are never sources themselves.
  const skip = new Set([join(base, 'web', 'dist'), join(base, 'dist')]);
  return step.sources.some((source) => newestChange(join(base, source), skip) > built);
}

function run(step: BuildStep): Promise<void> {
  if (step.output) rmSync(join(root, step.output), { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    // Under a test runner NODE_ENV may say "test", which would bundle the libraries' debug builds.
    const env = { ...process.env, NODE_ENV: 'production' };
    execFile(step.command[0]!, step.command.slice(1), { cwd: root, env, timeout: 300_000, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      if (!error) return resolve();
      process.stderr.write(`${stdout}${stderr}`);
      const what = { js: 'JavaScript', man: 'Handbuchseiten', web: 'Oberfläche' }[step.name];
      reject(new Error(`Der Bau ist fehlgeschlagen (${what}); die Meldungen stehen oben. Bitte die genannte Stelle beheben und erneut starten.`));
    });
  });
}

/** Builds the named steps that are stale (all of them with `force`); answers what was built. */
export async function buildStale(names: readonly BuildStep['name'][], { force = false, say = (line: string): void => void process.stdout.write(`${line}\n`) } = {}): Promise<string[]> {
  const built: string[] = [];
  for (const step of steps.filter((s) => names.includes(s.name))) {
    if (!force && !isStale(step)) continue;
    say(step.progress);
    await run(step);
    built.push(step.name);
  }
  return built;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const names = args.filter((a): a is BuildStep['name'] => a === 'js' || a === 'man' || a === 'web');
  try {
    await buildStale(names.length > 0 ? names : ['js', 'man', 'web'], { force: args.includes('--force') });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
}
