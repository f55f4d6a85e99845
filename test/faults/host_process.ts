import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const urlLine = /Im Browser öffnen: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([0-9a-f]+))/;

export interface HostProcess {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly child: ChildProcess;
  /** Everything the process wrote to stderr so far (its log). */
  log(): string;
  /** Resolves with the exit once the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Signals the whole process group (the host and every program it started) while the host runs. */
  kill(signal: NodeJS.Signals): void;
  /** SIGTERM, then SIGKILL after `graceMs`; waits for the exit. */
  stop(graceMs?: number): Promise<void>;
}

export interface HostStart {
  readonly dataDir: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly limitMs?: number;
}

const started = new Set<HostProcess>();

/**
 * Starts `orvelo` on a free loopback port in its own process group and waits, at most
 * `limitMs`, for the address it prints. Test hooks are on; no window is opened.
 */
export function spawnHost({ dataDir, args = [], env = {}, limitMs = 30_000 }: HostStart): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'linux/host/main.ts', '--data-dir', dataDir, '--port', '0', '--no-open', ...args],
    { cwd: repoRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ORVELO_TEST_HOOKS: '1', ...env } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  child.on('error', () => undefined); // seen as an exit before the address
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  // Only while the leader lives (or waits unreaped) is the group id surely still ours.
  const kill = (signal: NodeJS.Signals) => {
    if (child.pid === undefined || ended()) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the group has ended already
    }
  };
  const stop = async (graceMs = 5_000) => {
    if (!ended()) {
      kill('SIGTERM');
      const timer = setTimeout(() => kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    }
  };

  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      kill('SIGKILL');
      reject(new Error(`${why}\n--- stdout\n${stdout}\n--- stderr\n${stderr}`));
    };
    const timer = setTimeout(() => fail(`orvelo printed no address within ${limitMs} ms`), limitMs);
    void exited.then(({ code, signal }) => fail(`orvelo ended before printing its address (code ${code}, signal ${signal})`));
    child.stdout!.on('data', (chunk: string) => {
      stdout += chunk;
      const match = urlLine.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      const host: HostProcess = { url: match[1]!, port: Number(match[2]), token: match[3]!, child, log: () => stderr, exited, kill, stop };
      started.add(host);
      void exited.then(() => started.delete(host));
      resolve(host);
    });
  });
}

/** Ends every host this module started that still runs; for `afterEach`/`afterAll`. */
export async function stopAllHosts(): Promise<void> {
  await Promise.all([...started].map((host) => host.stop()));
}
