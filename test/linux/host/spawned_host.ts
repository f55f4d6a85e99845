import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectHost, connectWindow, type HostClient } from '../../../linux/host/cli/host_client.ts';
import { crashMessage, crashSignal } from '../../support/test_hooks.ts';
import type { ClientFrame, HostFrame } from '../../../wire/protocol.ts';

export interface SpawnedHost {
  readonly proc: ChildProcess;
  readonly port: number;
  /** The install's token, read from the data folder as the command line reads it. */
  readonly token: string;
  /** The printed address, with its single-use code. */
  readonly url: string;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): Promise<number | null>;
  /** Makes the running task's worker crash (a host started with `hooks`); resolves once the host has seen it. */
  crashTask(): Promise<void>;
}

/** The host with the hooks only a test needs: `test/support/test_host.ts` says which. */
export const testHostEntry = 'test/support/test_host.ts';

const urlPattern = /Im Browser öffnen: (http:\/\/127\.0\.0\.1:(\d+)\/#code=[0-9a-f]{48})\n/;

/**
 * Starts the real `orvelo` command (with `hooks`, the test host around it) and waits
 * (bounded) for the address it prints.
 */
export function spawnHost(
  dataDir: string,
  args: string[] = [],
  {
    hooks = false,
    limitMs = 20_000,
    /** Another command to start than `orvelo` (or the test host). */
    entry: chosenEntry = null as string | null,
    ready = urlPattern,
    env = {} as Record<string, string>,
    /** stderr goes to this file, named by JOURNAL_STREAM as systemd names the journal's stream. */
    journalFile = null as string | null,
  } = {},
): Promise<SpawnedHost> {
  const entry = chosenEntry ?? (hooks ? testHostEntry : 'linux/host/main.ts');
  const journalFd = journalFile === null ? null : openSync(journalFile, 'a');
  const journal = journalFd === null ? {} : { JOURNAL_STREAM: `${fstatSync(journalFd).dev}:${fstatSync(journalFd).ino}` };
  const proc = spawn(process.execPath, ['--import', 'tsx', entry, '--data-dir', dataDir, '--port', '0', '--no-open', ...args], {
    // The cache (the generated siren) stays in the test's folder too.
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CACHE_HOME: `${dataDir}/cache`, ...journal, ...env },
    stdio: ['ignore', 'pipe', journalFd ?? 'pipe'],
  });
  if (journalFd !== null) closeSync(journalFd);
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within ${limitMs} ms:\n${out}`)), limitMs);
    const check = () => {
      const match = urlPattern.exec(out);
      if (!match || !ready.test(out)) return;
      clearTimeout(timer);
      proc.stdout!.off('data', check);
      const output = () => (journalFile === null ? out : out + readFileSync(journalFile, 'utf8'));
      resolve({
        proc,
        port: Number(match[2]),
        token: readFileSync(join(dataDir, 'token'), 'utf8').trim(),
        url: match[1]!,
        output,
        exited,
        kill: async (signal = 'SIGTERM') => {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
          return exited;
        },
        crashTask: async () => {
          if (entry !== testHostEntry) throw new Error(`only a host started with hooks can crash its task, not ${entry}`);
          const crashed = `Aufgabe abgestürzt (Error: ${crashMessage})`;
          const seen = output().split(crashed).length;
          proc.kill(crashSignal);
          await until(() => output().split(crashed).length > seen, 'the host to see its task crash', 10_000);
        },
      });
    };
    proc.stdout!.on('data', check);
    void exited.then(async (code) => {
      clearTimeout(timer);
      // Its last words may still be in the pipe when the process has ended.
      await drained(proc);
      reject(new Error(`host ended with ${code} before printing its address:\n${out}`));
    });
  });
}

/** Resolves once the process's output pipes are closed, at most two seconds after it ended. */
function drained(proc: ChildProcess): Promise<void> {
  const open = [proc.stdout, proc.stderr].filter((stream) => stream && !stream.closed);
  if (open.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 2000);
    proc.once('close', () => (clearTimeout(timer), resolve()));
  });
}

/** Runs the command expecting it to fail at start; answers its exit code and output. */
export async function failingStart(dataDir: string, args: string[] = [], env: Record<string, string | undefined> = {}): Promise<{ code: number | null; output: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'linux/host/main.ts', '--data-dir', dataDir, '--no-open', ...args], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout.on('data', (c: Buffer) => (output += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
  const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve));
  await drained(proc);
  clearTimeout(timer);
  return { code, output };
}

/**
 * A window's connection that records what the host pushes, with bounded waits for it;
 * `window: false` watches as the CLI does, which is no window.
 */
export async function watchHost(host: SpawnedHost, { window = true, query = '' } = {}) {
  const client: HostClient = window ? await connectWindow(host.port, host.token, { query }) : await connectHost(host.port, host.token, { query });
  const frames: Array<ClientFrame | HostFrame> = [];
  const waiters: Array<() => void> = [];
  client.onFrame((frame) => {
    frames.push(frame);
    for (const wake of waiters.splice(0)) wake();
  });
  const gps = () =>
    frames.flatMap((f) => (f.t === 'task' && typeof f.data === 'string' && f.data.includes('"type":"gps"') ? [JSON.parse(f.data) as Record<string, unknown>] : []));
  return {
    client,
    frames,
    gps,
    /** Waits until `done` holds for what arrived, at most `limitMs`. */
    async until<T>(done: () => T | undefined | false, what: string, limitMs = 20_000): Promise<T> {
      const deadline = Date.now() + limitMs;
      for (;;) {
        const value = done();
        if (value) return value;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`gave up waiting for ${what}; frames: ${JSON.stringify(frames).slice(-2000)}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, 250));
          waiters.push(() => (clearTimeout(timer), resolve()));
        });
      }
    },
  };
}

/** Runs `orvelo-cli` against the host of `dataDir`; answers its exit code and output. */
export function runCli(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'linux/host/cli/cli.ts', '--data-dir', dataDir, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    proc.once('exit', (code) => (clearTimeout(timer), resolve({ code, out })));
  });
}

/** Looks every 50 ms until `done` holds, at most `limitMs`. */
async function until(done: () => boolean, what: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
