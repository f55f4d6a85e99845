/*
 * Runs `open --start` as a child process in a prepared environment and checks the window it opens,
 * the notification it shows and the text it prints. A shell script stands in for the browser and a
 * local service for the desktop's notifications. The host outlives the command that started it, so
 * its process id is read from the runtime file and kept for the clean-up after each test. The last
 * group calls `userServiceInstalled` directly, with a made-up systemctl answer.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runtimeFolder } from '../../../linux/host/access/runtime_folder.ts';
import { userServiceInstalled } from '../../../linux/host/cli/start_host.ts';
import { readRuntimeInfo } from '../../../linux/host/runtime_file.ts';
import { startNotificationService, type NotificationService } from './native/notification_stand_in.ts';

// What the menu's launcher runs, `orvelo-cli open --start`, with no Orvelo running: it starts
// the real host in a session of its own, and a failure reaches the desktop, not just stderr.
let root: string;
let notifications: NotificationService;
/**
 * Filled by `menuLaunch` and emptied after each test, so within a test the first entry is that
 * test's own host.
 */
const started: number[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvelo-menu-'));
  // A browser stand-in that notes what it was asked to open.
  writeFileSync(join(root, 'chromium'), '#!/bin/sh\nprintf "%s\\n" "$@" >> "$ORVELO_OPENED"\n', { mode: 0o755 });
  notifications = await startNotificationService();
});

/**
 * The stat line reads like `123 (node) S 1 123 123`; the part after `) ` starts with the state. A
 * zombie (`Z`) still has its entry in `/proc` but no longer runs, so it counts as ended.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');

afterEach(async () => {
  for (const pid of started.splice(0)) {
    process.kill(pid, 'SIGTERM');
    // Waits up to 100 × 100 ms, ten seconds, for the host to end, because its files lie under the
    // folder that is removed at the end.
    for (let i = 0; i < 100 && alive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  }
});

afterAll(async () => {
  await notifications?.stop();
  // `root` and the service may be unset if `beforeAll` failed early, and the clean-up must not
  // hide that failure behind its own.
  if (root) rmSync(root, { recursive: true, force: true });
});

function menuLaunch(dataDir: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // A fresh runtime folder for each launch keeps it from finding a host that belongs to another
  // case.
  const runtime = mkdtempSync(join(root, 'run-'));
  const base: NodeJS.ProcessEnv = { ...process.env, PATH: `${root}:${process.env.PATH}`, XDG_RUNTIME_DIR: runtime, XDG_CACHE_HOME: join(runtime, 'cache'), ORVELO_OPENED: join(dataDir, '..', 'opened') };
  // Without this the launch would inherit the bus of the desktop running the tests. A case that
  // wants notifications passes its own address in `env`, which is spread over `base` afterwards.
  delete base.DBUS_SESSION_BUS_ADDRESS;
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'linux/host/cli/cli.ts', '--data-dir', dataDir, 'open', '--start'], { env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const timer = setTimeout(() => proc.kill('SIGKILL'), 60_000);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      // Read even if the command failed, since the host may be running all the same, as when it
      // only could not open a window. With no runtime file there is nothing to end later.
      const info = readRuntimeInfo(runtimeFolder(dataDir, { XDG_RUNTIME_DIR: runtime }).dir);
      if (info) started.push(info.pid);
      resolve({ code, out });
    });
  });
}

/** A data folder of its own; `made` lays it down (0700) for a case to put a file into. */
function dataDir(made = false): string {
  // `data` lies one level down, so the `opened` file beside it belongs to this case alone.
  const dir = join(mkdtempSync(join(root, 'case-')), 'data');
  if (made) mkdirSync(dir, { mode: 0o700 });
  return dir;
}

describe('the menu launch', () => {
  it('starts Orvelo in its own session, which opens the window and outlives the launch', { timeout: 90_000 }, async () => {
    const dir = dataDir();
    expect(await menuLaunch(dir, { DISPLAY: ':0' })).toEqual({ code: 0, out: 'Das Orvelo-Fenster öffnet sich.\n' });
    const [pid] = started;
    expect(pid).toBeDefined();
    // Its own session and process group, so closing the menu's group leaves it running.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // Counted from the state at index 0, index 2 is the process group and index 3 the session.
    // Both equal to the pid means that the host leads its own.
    expect([Number(fields[2]), Number(fields[3])]).toEqual([pid, pid]);
    expect(alive(pid!)).toBe(true);
    const opened = readFileSync(join(dir, '..', 'opened'), 'utf8');
    expect(opened).toMatch(/^--app=file:\/\/\S+\/launch-[0-9a-f]+\.html\n--user-data-dir=\S+\/browser\n--no-first-run\n--no-default-browser-check\n$/);
    // The browser gets the path of a local launch page, which keeps the code out of its arguments,
    // where other processes could read it.
    expect(opened).not.toContain('code=');
  });

  it.each([
    {
      name: 'a start that fails tells why in a notification and on stderr',
      // The content has a token's length, but mode 0644 lets group and others read the file, and
      // that is what the start is refused for.
      prepare: (dir: string) => writeFileSync(join(dir, 'token'), `${'a'.repeat(64)}\n`, { mode: 0o644 }),
      display: ':0',
      says: /^Orvelo konnte nicht starten: Die Schlüsseldatei wird nicht verwendet: /,
    },
    {
      name: 'a host that cannot open a window here says so, without the address in the notification',
      // Nothing is broken in this case: the host starts, but an empty `DISPLAY` leaves it no place
      // for a window, so the command still ends with 1.
      prepare: () => undefined,
      display: '',
      says: /^Hier kann Orvelo kein Fenster öffnen .* Bitte diese Adresse im Browser öffnen: http:\/\/127\.0\.0\.1:\d+\/#code=[0-9a-f]{48}$/,
    },
  ])('$name', { timeout: 90_000 }, async ({ prepare, display, says }) => {
    const dir = dataDir(true);
    prepare(dir);
    const before = notifications.shown.length;
    const result = await menuLaunch(dir, { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: notifications.address });
    expect(result.code).toBe(1);
    expect(result.out.trim()).toMatch(says);
    const shown = notifications.shown.slice(before);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.summary).toBe('Orvelo wurde nicht geöffnet');
    // The code may appear in the terminal output but not in the notification.
    expect(shown[0]!.body).not.toMatch(/code=|läuft/);
    // With a display the notification repeats the printed reason word for word; without one it
    // names the command that prints the address.
    if (display === ':0') expect(shown[0]!.body).toBe(result.out.trim());
    else expect(shown[0]!.body).toContain('orvelo-cli url');
  });

  it('falls back to stderr alone where no notification service answers', { timeout: 90_000 }, async () => {
    const dir = dataDir(true);
    // Mode 0600 passes the permission check, so the start fails on the unreadable content instead.
    writeFileSync(join(dir, 'token'), 'kaputt\n', { mode: 0o600 });
    const before = notifications.shown.length;
    const result = await menuLaunch(dir, { DISPLAY: ':0' });
    expect(result).toEqual({ code: 1, out: expect.stringMatching(/^Orvelo konnte nicht starten: Schlüsseldatei .* ist beschädigt\./) });
    expect(notifications.shown.length).toBe(before);
  });
});

describe('the way the menu starts Orvelo', () => {
  // A function because `root` is still unset while the describe body runs; it is read only once a
  // test calls this.
  const bin = () => join(root, 'sbin');
  const env = (stateHome: string) => ({ PATH: bin(), XDG_STATE_HOME: stateHome });
  it.each([
    { name: 'the installed user service, for its data folder', answer: { code: 0, out: 'loaded' }, own: true, service: true },
    { name: 'a host of its own where no unit is installed', answer: { code: 0, out: 'not-found' }, own: true, service: false },
    { name: 'a host of its own where systemctl fails', answer: { code: 1, out: 'Failed to connect to bus' }, own: true, service: false },
    { name: 'a host of its own for another data folder, without asking', answer: { code: 0, out: 'loaded' }, own: false, service: false },
  ])('$name', async ({ answer, own, service }) => {
    mkdirSync(bin(), { recursive: true });
    // The script only has to be found on `PATH`. The answer comes from `run`, so its exit code
    // plays no part.
    writeFileSync(join(bin(), 'systemctl'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const asked: string[][] = [];
    // Records the command before answering, so the test can check the exact question or that none
    // was asked.
    const run = async (command: string, args: string[]) => (asked.push([command, ...args]), answer);
    // `orvelo` under `XDG_STATE_HOME` is the folder the user service stands for; any other folder
    // has to give false without a systemctl call.
    const dir = own ? join(root, 'state', 'orvelo') : join(root, 'elsewhere');
    expect(await userServiceInstalled(dir, run, env(join(root, 'state')))).toBe(service);
    expect(asked).toEqual(own ? [[join(bin(), 'systemctl'), '--user', 'show', '--property=LoadState', '--value', 'orvelo.service']] : []);
  });
});
