/*
 * Runs the start command as a separate process and checks its exit code, its exact text and what
 * the host reports afterwards. The first group opens a host through the test harness, sets
 * permissions and settings over its client, and then lets the command act on the same data folder.
 * The second group begins with no host running, so the command has to bring one up, and the test
 * itself must stop that process at the end.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runtimeFolder } from '../../../linux/host/access/runtime_folder.ts';
import { readRuntimeInfo } from '../../../linux/host/runtime_file.ts';
import { AppSettings } from '../../../src/settings_storage.ts';
import { openOrvelo, tearDown, type Orvelo } from '../../faults/harness.ts';

afterEach(tearDown);

/** `orvelo-cli start`, as on a device without a screen: no display, no terminal to answer a prompt. */
function cliStart(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The empty display variables come after the spread so that they override the caller's, and
    // the ignored stdin leaves no terminal to ask.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'linux/host/cli/cli.ts', '--data-dir', dataDir, 'start'], { env: { ...env, DISPLAY: '', WAYLAND_DISPLAY: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A hung command is killed after 60 seconds, within the 90 the tests allow. Its exit code is
    // then null, so the comparison fails and shows the output gathered so far.
    const timer = setTimeout(() => proc.kill('SIGKILL'), 60_000);
    proc.once('exit', (code) => (clearTimeout(timer), resolve({ code, out })));
  });
}

const status = async (o: Orvelo) => (await o.w.client.call('host', 'status')) as { running: boolean };
const grants = async (o: Orvelo) => (await o.w.client.call('host', 'grants')) as Record<string, unknown>;
const openTheApp = 'Bitte einmal in der App erlauben: „orvelo-cli open“ (oder die Adresse von „orvelo-cli url“) und dort „Im Hintergrund starten“.';

describe('orvelo-cli start', { timeout: 90_000 }, () => {
  // Columns are the grants given, whether location services are on, and the expected message. Each
  // case clears the obstacle of the one before, so the last has both permissions and fails only on
  // the services.
  it.each([
    ['no location permission', {}, true, `Nicht gestartet: Die Standortberechtigung fehlt. ${openTheApp}`],
    ['location only while in use', { locationWhenInUse: 'granted' }, true, `Nicht gestartet: Standort ist nur „Bei Nutzung“ erlaubt, der Hintergrunddienst braucht „Immer zulassen“. ${openTheApp}`],
    ['location services switched off', { locationWhenInUse: 'granted', locationAlways: 'granted' }, false, 'Nicht gestartet: Die Standortdienste sind aus. Bitte in der App unter Berechtigungen einschalten („orvelo-cli open“).'],
  ])('refuses with %s, says what to do and grants nothing', async (_case, given, servicesOn, message) => {
    const o = await openOrvelo([], undefined, {}, false);
    for (const [permission, grant] of Object.entries(given)) await o.w.client.call('host', 'setGrant', [permission, grant]);
    await o.w.client.call('host', 'setLocationServiceEnabled', [servicesOn]);
    // Taken before the command runs, so that the comparison at the end shows a refusal changes no
    // permission.
    const before = await grants(o);
    expect(await cliStart(o.dataDir)).toEqual({ code: 1, out: `${message}\n` });
    expect(await status(o)).toMatchObject({ running: false });
    expect(await grants(o)).toEqual(before);
  });

  it('starts the service as the button does, says where an alarm would reach nobody, and starts nothing twice', async () => {
    const o = await openOrvelo([], undefined, {}, false);
    await o.w.client.call('host', 'setGrant', ['locationAlways', 'granted']);
    // The three values differ so that each can be recognised in the first output line: 30s normal,
    // 10min stationary, 8s moving.
    await AppSettings.defaults().with({ intervalSeconds: 30, stationaryIntervalMinutes: 10, movingIntervalSeconds: 8 }).save();
    // Missing alarm channels are only reported: the exit code is still 0 and the service runs. The
    // empty last entry stands for the final line break.
    expect(await cliStart(o.dataDir)).toEqual({
      code: 0,
      out: [
        'Hintergrund aktiv – adaptiv (Normal: 30s, Stand: 10min, Bewegung: 8s)',
        'Kein ntfy-Topic eingestellt: Ein Alarm geht nicht per ntfy hinaus.',
        'Keine Notfallnummer eingestellt: Ein Alarm geht nicht per SMS hinaus.',
        'SMS für Alarm fehlt: Die SMS-Berechtigung ist nicht erteilt.',
        'Ein Alarm erreicht so niemanden. Bitte in der App unter Einstellungen ntfy oder eine Notfallnummer eintragen.',
        '',
      ].join('\n'),
    });
    expect(await status(o)).toMatchObject({ running: true });
    // A second start counts as success, with exit code 0 and one line instead of the warnings.
    expect(await cliStart(o.dataDir)).toEqual({ code: 0, out: 'Der Hintergrunddienst läuft bereits.\n' });
  });
});

describe('orvelo-cli start where Orvelo does not run', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvelo-cli-start-'));
  // The host outlives the command that started it, so its process id is kept here for the cleanup.
  let pid: number | null = null;
  afterAll(async () => {
    // Signalling a process that has already ended would throw, hence the look into /proc first.
    if (pid !== null && existsSync(`/proc/${pid}`)) process.kill(pid, 'SIGTERM');
    rmSync(root, { recursive: true, force: true });
  });

  it('starts the host first, then says what the service still needs', { timeout: 90_000 }, async () => {
    const dataDir = join(root, 'data');
    const runtime = mkdtempSync(join(root, 'run-'));
    // Fresh runtime and cache folders keep this run apart from a host in the user's own session.
    const env = { ...process.env, XDG_RUNTIME_DIR: runtime, XDG_CACHE_HOME: join(runtime, 'cache') };
    const answer = await cliStart(dataDir, env);
    // Read before the answer is checked, so that the cleanup can stop the host even if that check
    // fails.
    pid = readRuntimeInfo(runtimeFolder(dataDir, { XDG_RUNTIME_DIR: runtime }).dir)?.pid ?? null;
    expect(pid).not.toBeNull();
    expect(answer).toEqual({ code: 1, out: `Nicht gestartet: Die Standortberechtigung fehlt. ${openTheApp}\n` });
  });
});
