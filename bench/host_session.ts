// Drives a real host process the way its users do: the printed URL with its single-use code,
// the command line's proof of the token, a matching Origin, and request frames over the one
// WebSocket.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectHost } from '../linux/host/cli/host_client.ts';
import { encodeFrame, type HostFrame } from '../wire/protocol.ts';
import { databaseFile } from '../linux/paths.ts';
import { openOrveloDatabase } from '../linux/stores/sqlite_store.ts';
import { notificationOptions, startParams } from '../src/main_service.ts';
import { registerPlatform } from '../src/platform/registry.ts';
import { taskOptionsEvery } from '../src/send_modes.ts';
import { AppSettings, type AppSettingsFields } from '../src/settings_storage.ts';
import { decodeTaskMessage } from '../src/task_messages.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const startLimitMs = 30_000;
const requestLimitMs = 15_000;

export function tempDataDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-bench-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes the settings into the data folder's database before the host opens it. */
export async function writeSettings(dataDir: string, changes: Partial<AppSettingsFields>): Promise<void> {
  const db = openOrveloDatabase(databaseFile(dataDir));
  try {
    registerPlatform({ preferences: db.preferences });
    await AppSettings.defaults().with(changes).save();
  } finally {
    db.close();
  }
}

export interface HostProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The printed URL, with its single-use code. */
  readonly url: URL;
  /** The install's token, read from the data folder as the command line reads it. */
  readonly token: string;
  /** A fresh address with its own code, as `orvelo-cli url` prints it. */
  newAddress(): Promise<string>;
  stop(): Promise<void>;
}

export function startHost(dataDir: string, options: readonly string[] = []): Promise<HostProcess> {
  // The built host, as it runs in production (scripts/bench.sh builds what is stale).
  const child = spawn(process.execPath, ['dist/linux/host/main.js', '--data-dir', dataDir, '--port', '0', '--no-open', ...options], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => stopChild(child);
  return new Promise((resolve, reject) => {
    let printed = '';
    const limit = setTimeout(() => fail(new Error(`host printed no URL within ${startLimitMs} ms`)), startLimitMs);
    const fail = (error: Error) => {
      clearTimeout(limit);
      void stop().then(() => reject(error));
    };
    child.on('exit', (code) => fail(new Error(`host exited early with code ${code}`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      printed += chunk;
      const match = /http:\/\/(?:127\.0\.0\.1|localhost):\d+\/\S*/.exec(printed);
      if (match === null) return;
      const url = new URL(match[0]);
      if (!/^#code=[0-9a-f]+$/.test(url.hash)) return fail(new Error('the printed URL carries no code'));
      const token = readFileSync(join(dataDir, 'token'), 'utf8').trim();
      const newAddress = async () => {
        const cli = await connectHost(Number(url.port), token);
        try {
          return (await cli.call('host', 'newAddress')) as string;
        } finally {
          await cli.close();
        }
      };
      clearTimeout(limit);
      child.removeAllListeners('exit');
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({ child, pid: child.pid!, url, token, newAddress, stop });
    });
  });
}

/** SIGTERM, then SIGKILL if it has not gone within five seconds. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface UiSocket {
  request(svc: string, op: string, args?: unknown[]): Promise<unknown>;
  /** The first pushed frame after now for which `match` holds, with its arrival time (performance.now()). */
  waitFor(match: (frame: HostFrame) => boolean, ms: number): Promise<{ frame: HostFrame; at: number }>;
  /** Every pushed frame from now on, until the returned function is called. */
  listen(listener: (frame: HostFrame, at: number) => void): () => void;
  close(): Promise<void>;
}

export async function connectUi(host: HostProcess): Promise<UiSocket> {
  const client = await connectHost(Number(host.url.port), host.token);
  const listeners = new Set<(frame: HostFrame, at: number) => void>();
  client.onFrame((frame) => {
    const at = performance.now();
    // Like a user who allows what the system asks for, so the task gets its fixes.
    if (frame.t === 'req' && frame.svc === 'ui' && frame.op === 'prompt') {
      client.sendRaw(encodeFrame({ t: 'res', id: frame.id, ok: true, value: 'allow' }));
      return;
    }
    for (const listener of listeners) listener(frame as HostFrame, at);
  });
  return {
    request: (svc, op, args = []) => client.request(svc, op, args, requestLimitMs),
    waitFor(match, ms) {
      return new Promise((resolve, reject) => {
        const listener = (frame: HostFrame, at: number) => {
          if (!match(frame)) return;
          clearTimeout(limit);
          listeners.delete(listener);
          resolve({ frame, at });
        };
        const limit = setTimeout(() => {
          listeners.delete(listener);
          reject(new Error(`no matching frame within ${ms} ms`));
        }, ms);
        listeners.add(listener);
      });
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => client.close(),
  };
}

/** Grants location, configures and starts the service as the main screen does; the host's worker runs the task. */
export async function startService(ui: UiSocket, repeatSeconds: number): Promise<void> {
  // What the main screen's permission prompts leave behind once the user allowed them.
  for (const permission of ['locationWhenInUse', 'locationAlways']) await ui.request('host', 'setGrant', [permission, 'granted']);
  await ui.request('taskHost', 'init', [notificationOptions, taskOptionsEvery(repeatSeconds)]);
  // The entry point cannot cross the socket; the host's worker always runs the tracking task.
  const { callback: _, ...params } = startParams;
  const result = (await ui.request('taskHost', 'startService', [params])) as { success: boolean; error?: string };
  if (!result.success) throw new Error(`service did not start: ${result.error}`);
}

/** True for the task message frame of the given type ("gps", "alarm_pending", "alarm"). */
export function isTaskMessage(frame: HostFrame, type: string): boolean {
  return frame.t === 'task' && decodeTaskMessage(frame.data)?.type === type;
}

/** Starts the service and waits for its first report, which must have reached the receiver. */
export async function startTracking(ui: UiSocket, repeatSeconds: number): Promise<void> {
  const first = ui.waitFor((frame) => isTaskMessage(frame, 'gps'), 60_000);
  await startService(ui, repeatSeconds);
  const { frame } = await first;
  const message = frame.t === 'task' ? decodeTaskMessage(frame.data) : null;
  if (!message?.ok) throw new Error(`the first report failed: ${message?.error ?? 'no message'}`);
}
