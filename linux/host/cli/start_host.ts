import { execFile, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OrveloException } from '../../../src/errors.ts';
import { defaultDataDir } from '../../paths.ts';
import { ensureRuntimeFolder, runtimeFolder } from '../access/runtime_folder.ts';
import { findExecutable } from '../native/find_executable.ts';

/** How long a start may take until the host answers on its socket. */
export const startLimitMs = 30_000;
const pollMs = 200;
const serviceName = 'orvelo.service';

/** Runs a program with an argument array; answers its exit code and output, bounded. */
export type RunProgram = (command: string, args: string[], limitMs: number) => Promise<{ code: number | null; out: string }>;

export const runProgram: RunProgram = (command, args, limitMs) =>
  new Promise((resolve) => {
    execFile(command, args, { timeout: limitMs }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, out: `${stdout}${stderr}`.trim() });
    });
  });

/** Asks `find` until it answers or `limitMs` has passed; null then. */
export async function waitForHost<T>(find: () => Promise<T | null>, limitMs: number): Promise<T | null> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = await find();
    if (found !== null || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * The user service runs the host on the default data folder; where it is installed it is the
 * one way to start that host, or the two would fight over the folder and the port.
 */
export async function userServiceInstalled(dataDir: string, run: RunProgram = runProgram, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (dataDir !== defaultDataDir(env)) return false;
  const systemctl = findExecutable(['systemctl'], env.PATH);
  if (!systemctl) return false;
  const answer = await run(systemctl, ['--user', 'show', '--property=LoadState', '--value', serviceName], 5_000);
  return answer.code === 0 && answer.out === 'loaded';
}

async function startService(run: RunProgram, env: NodeJS.ProcessEnv): Promise<void> {
  const systemctl = findExecutable(['systemctl'], env.PATH) ?? 'systemctl';
  const answer = await run(systemctl, ['--user', 'start', serviceName], startLimitMs);
  if (answer.code !== 0) {
    throw new OrveloException(`Der Orvelo-Benutzerdienst ließ sich nicht starten (${answer.out || `Code ${answer.code}`}). Bitte „journalctl --user -u orvelo“ prüfen.`);
  }
}

/** The host's entry beside this command, built or run from the sources. */
function hostEntry(): string {
  const own = fileURLToPath(import.meta.url);
  return join(own, '..', '..', `main${extname(own)}`);
}

/** The host's reason from its output, else its last lines. */
function startFailure(log: string, code: number | null): OrveloException {
  const reason = /Orvelo konnte nicht starten: (.+)/.exec(log)?.[1];
  if (reason) return new OrveloException(`Orvelo konnte nicht starten: ${reason}`);
  const tail = log.trim().split('\n').slice(-3).join(' ');
  return new OrveloException(`Orvelo hat sich beim Start beendet (Code ${code}). ${tail ? `Zuletzt: ${tail}` : 'Bitte im Terminal „orvelo“ starten, um den Grund zu sehen.'}`);
}

/**
 * Starts the host of `dataDir` in its own session, so that it outlives this command and the
 * menu that ran it; its output goes to `host.log` in the runtime folder. Resolves once
 * `running` finds it (a start that another command made at the same time counts too).
 */
async function startDetached(dataDir: string, running: () => Promise<boolean>): Promise<void> {
  const folder = ensureRuntimeFolder(runtimeFolder(dataDir));
  const logFile = join(folder, 'host.log');
  const out = openSync(logFile, 'w', 0o600);
  const started: { exited: { code: number | null } | null } = { exited: null };
  try {
    const child = spawn(process.execPath, [...process.execArgv, hostEntry(), '--data-dir', dataDir, '--no-print-url'], {
      detached: true,
      stdio: ['ignore', out, out],
    });
    child.once('exit', (code) => (started.exited = { code }));
    child.once('error', () => (started.exited = { code: null }));
    child.unref();
  } finally {
    closeSync(out);
  }
  const deadline = Date.now() + startLimitMs;
  for (;;) {
    if (await running()) return;
    const ended = started.exited;
    if (ended) {
      if (await running()) return;
      throw startFailure(readFileSync(logFile, 'utf8'), ended.code);
    }
    if (Date.now() > deadline) throw new OrveloException(`Orvelo hat sich nach dem Start nicht innerhalb von ${startLimitMs / 1000} s gemeldet. Bitte „orvelo-cli status“ versuchen.`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Starts Orvelo for `dataDir` (the user service where it is installed) and waits, bounded, until `running` finds it. */
export async function startOrvelo(dataDir: string, running: () => Promise<boolean>, run: RunProgram = runProgram, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!(await userServiceInstalled(dataDir, run, env))) return startDetached(dataDir, running);
  await startService(run, env);
  const deadline = Date.now() + startLimitMs;
  while (!(await running())) {
    if (Date.now() > deadline) throw new OrveloException(`Der Orvelo-Benutzerdienst meldet sich nicht. Bitte „journalctl --user -u orvelo“ prüfen.`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
