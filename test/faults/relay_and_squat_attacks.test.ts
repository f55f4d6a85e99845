import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectHost, notThisHostText } from '../../linux/host/cli/host_client.ts';
import { runtimeFolder } from '../../linux/host/access/runtime_folder.ts';
import { readRuntimeInfo } from '../../linux/host/runtime_file.ts';
import { runCli, spawnHost, type SpawnedHost } from '../linux/host/spawned_host.ts';
import { tearDown, tempDataDir } from './harness.ts';
import { runAsOtherUser, type OtherUserRun } from './other_user.ts';

const hosts: SpawnedHost[] = [];
const helpers: OtherUserRun[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const helper of helpers.splice(0)) helper.stop();
  await Promise.all(hosts.splice(0).map((h) => h.kill('SIGKILL')));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  await tearDown();
});

async function host(dataDir: string, args: string[] = [], env: Record<string, string> = {}): Promise<SpawnedHost> {
  const h = await spawnHost(dataDir, args, { env });
  hosts.push(h);
  return h;
}

/** A helper of another user that listens somewhere; answers it and its port. */
async function otherUser(fixture: string, args: string[]): Promise<{ helper: OtherUserRun; port: number }> {
  const helper = runAsOtherUser('nobody', new URL(`./fixtures/${fixture}`, import.meta.url), args);
  helpers.push(helper);
  await helper.started;
  return { helper, port: Number(helper.startedWith()) };
}

/** `orvelo-cli` with these variables in its environment. */
function cliWith(env: Record<string, string>, dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'linux/host/cli/cli.ts', '--data-dir', dataDir, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    proc.once('exit', (code) => (clearTimeout(timer), resolve({ code, out })));
  });
}

/** A private runtime folder, as a login session's $XDG_RUNTIME_DIR. */
function runtimeBase(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-xdg-'));
  chmodSync(dir, 0o700);
  folders.push(dir);
  return dir;
}

/** The runtime file a host left in the data folder when it ran without $XDG_RUNTIME_DIR and died hard. */
function staleFallbackFile(dataDir: string, port: number): string {
  const dir = runtimeFolder(dataDir, {}).dir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'host.json'), JSON.stringify({ port, pid: 999_999 }), { mode: 0o600 });
  return join(dir, 'host.json');
}

describe('a relay on the port of a stale runtime file', () => {
  it('never reaches the command line, and a relayed handshake proves nothing to either end', { timeout: 60_000 }, async () => {
    const dataDir = tempDataDir();
    const xdg = runtimeBase();
    const first = await host(dataDir, [], { XDG_RUNTIME_DIR: xdg });
    const { helper: relay, port: relayPort } = await otherUser('relay.mjs', [String(first.port)]);
    const stale = staleFallbackFile(dataDir, relayPort);

    // The command line looks only in its own runtime folder, and the host's socket is there.
    const status = await cliWith({ XDG_RUNTIME_DIR: xdg }, dataDir, 'status');
    expect(status).toMatchObject({ code: 0, out: expect.stringContaining('Hintergrunddienst: aus') });
    // Without $XDG_RUNTIME_DIR its folder is the data folder's, where only the stale file lies.
    const withoutXdg = await cliWith({ XDG_RUNTIME_DIR: '' }, dataDir, 'status');
    expect(withoutXdg).toMatchObject({ code: 1, out: expect.stringContaining('Orvelo läuft nicht mit dem Datenordner') });

    // A client that does dial the relay: the host's proof names its own port, not the one dialled.
    await expect(connectHost(relayPort, first.token, { limitMs: 3_000 })).rejects.toThrow(notThisHostText(relayPort));
    // The control: the same handshake straight to the host's port holds.
    const direct = await connectHost(first.port, first.token);
    expect(await direct.call('taskHost', 'isRunningService')).toBe(false);
    await direct.close();

    relay.stop();
    const seen = await relay.result;
    // The relay did pass the host's answers on, and the channel it kept opened nothing.
    expect(seen.relayed).toBe(1);
    expect(seen.fromHost).toBeGreaterThan(0);
    expect(seen.answeredAfterwards).toBe(0);
    expect(existsSync(stale)).toBe(true);

    // The next start sees that nothing answers for that file and removes it.
    await first.kill('SIGKILL');
    const second = await host(dataDir, [], { XDG_RUNTIME_DIR: xdg });
    expect(existsSync(stale)).toBe(false);
    expect(readRuntimeInfo(runtimeFolder(dataDir, { XDG_RUNTIME_DIR: xdg }).dir)?.port).toBe(second.port);
  });
});

describe('the configured port held by another user', () => {
  it.each([
    ['a listener that accepts and closes', 'close'],
    ['a listener that accepts and stays silent', 'silent'],
  ])('%s: Orvelo starts on a free port, says so, and publishes it', { timeout: 60_000 }, async (_, mode) => {
    const { port: held } = await otherUser('port_squatter.mjs', [mode]);
    const dataDir = tempDataDir();
    const h = await host(dataDir, ['--port', String(held)]);
    expect(h.port).not.toBe(held);
    expect(h.output()).toContain(`Port ${held} ist von einem anderen Programm belegt; Orvelo läuft stattdessen auf Port ${h.port}.`);
    expect(readRuntimeInfo(runtimeFolder(dataDir).dir)?.port).toBe(h.port);
    const url = await runCli(dataDir, 'url');
    expect(url.out).toContain(`http://127.0.0.1:${h.port}/#code=`);
  });

  it('the bundled receiver’s port held too: the start command goes on, both elsewhere', { timeout: 60_000 }, async () => {
    const { port: held } = await otherUser('port_squatter.mjs', ['silent']);
    const h = await spawnHost(tempDataDir(), ['--receiver-port', String(held)], { entry: 'linux/host/start.ts', ready: /Empfänger \(was ankommt\): http:\S+\/#code=[0-9a-f]+\n/ });
    hosts.push(h);
    expect(h.output()).toMatch(new RegExp(`Port ${held} ist von einem anderen Programm belegt; der Empfänger nimmt stattdessen Port \\d+\\.`));
    const receiverUrl = /Empfänger \(was ankommt\): (http:\S+)\/#code=/.exec(h.output())![1]!;
    expect(Number(new URL(receiverUrl).port)).not.toBe(held);
  });

  it('the control: a free configured port is taken as it is', { timeout: 60_000 }, async () => {
    const { helper, port: free } = await otherUser('port_squatter.mjs', ['close']);
    helper.stop();
    await helper.result;
    const h = await host(tempDataDir(), ['--port', String(free)]);
    expect(h.port).toBe(free);
    expect(h.output()).not.toContain('belegt');
  });
});
