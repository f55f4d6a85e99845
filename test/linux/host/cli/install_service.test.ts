/*
 * Installs and removes the systemd user service inside a throwaway home folder and checks the
 * files written, the systemctl calls and their order, and the refusals. Most tests call the
 * install and remove functions directly with a fake runner that records systemctl arguments and
 * picks the exit code; the last one spawns the real command against a systemctl script that fails.
 * The home folder and environment are rebuilt before each test, so paths must be derived inside a
 * test and not when the tests are declared.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installService, removeService } from '../../../../linux/host/cli/install_service.ts';
import { servicePaths } from '../../../../linux/host/cli/service_files.ts';
import type { RunProgram } from '../../../../linux/host/cli/start_host.ts';

const exec = promisify(execFile);
/**
 * Four levels up from this folder is the package root, where the shipped unit, the icon and
 * package.json are read from.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

let home = '';
let env: NodeJS.ProcessEnv = {};
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'orvelo-install-'));
  // A systemctl to be found on PATH; what it answers comes from the fake runner (or, for the
  // command itself, from this script).
  mkdirSync(join(home, 'bin'));
  // Run for real, the script fails as systemctl does without a user bus: message on stderr, exit
  // code 1.
  writeFileSync(join(home, 'bin', 'systemctl'), '#!/bin/sh\necho "Failed to connect to bus: No medium found" >&2\nexit 1\n');
  chmodSync(join(home, 'bin', 'systemctl'), 0o755);
  // PATH holds nothing but the script's folder, and the XDG folders lead into the temporary home,
  // so nothing reaches the real user's configuration. DISPLAY is the one display variable set,
  // which is why the install is expected to import just that one.
  env = { PATH: join(home, 'bin'), XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'share'), DISPLAY: ':7' };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A service manager that answers every call with `code`, recording what it was asked. */
function manager(answer: (args: string[]) => number = () => 0): { run: RunProgram; calls: string[] } {
  const calls: string[] = [];
  const run: RunProgram = async (command, args) => {
    if (command.endsWith('systemctl')) calls.push(args.join(' '));
    // Programs other than systemctl succeed and are not recorded, so expectations on the calls
    // list cover systemctl alone.
    const code = command.endsWith('systemctl') ? answer(args) : 0;
    return { code, out: code === 0 ? '' : 'Failed to connect to bus: No medium found' };
  };
  return { run, calls };
}

/**
 * Lists what was written below the home folder, leaving out the bin folder made by the setup; an
 * empty list therefore means that nothing was installed.
 */
const files = (): string[] => (existsSync(home) ? readdirSync(home, { recursive: true, encoding: 'utf8' }).filter((f) => !f.startsWith('bin')).sort() : []);
/**
 * A function and not a constant, because home changes with each test. The data folder is only
 * named here, not created.
 */
const installation = (over: Partial<{ root: string; dataDir: string }> = {}) => ({ node: process.execPath, root, dataDir: join(home, 'state', 'orvelo'), ...over });

describe('orvelo-cli install-service', () => {
  it('installs the shipped unit with its drop-in, a menu entry that runs without PATH and the icon, then starts the service', async () => {
    const { run, calls } = manager();
    await installService({ installation: installation(), run, env, say: () => {} });
    const paths = servicePaths(env);
    expect(readFileSync(paths.unit, 'utf8')).toBe(readFileSync(join(root, 'linux/host/orvelo.service'), 'utf8'));
    expect(readFileSync(paths.dropIn, 'utf8')).toMatch(/^ExecStart="[^"]+\/node" "[^"]+\/dist\/linux\/host\/main\.js" --data-dir "[^"]+\/state\/orvelo" --no-print-url$/m);
    expect(readFileSync(paths.icon, 'utf8')).toBe(readFileSync(join(root, 'assets/orvelo.svg'), 'utf8'));
    // The order matters: the service manager is probed before anything else, it must reload before
    // it knows the new unit, and the display has to be imported before the restart so that the
    // service starts with it.
    expect(calls).toEqual(['--user show-environment', '--user daemon-reload', '--user import-environment DISPLAY', '--user enable orvelo.service', '--user restart orvelo.service']);

    const check = await exec('desktop-file-validate', [paths.desktop]).then((r) => r.stdout + r.stderr, (e: { stdout: string }) => e.stdout);
    expect(check).toBe('');
    // The menu's command, with --version for "open --start", runs with an empty PATH.
    const execLine = /^Exec=(.*)$/m.exec(readFileSync(paths.desktop, 'utf8'))![1]!;
    // Splits the command into arguments: a quoted part gives its inner text, a bare word gives
    // itself. The first two are the program and its script, the rest must be "open" and "--start".
    const argv = [...execLine.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]!);
    expect(argv.slice(2)).toEqual(['open', '--start']);
    const { stdout } = await exec(argv[0]!, [argv[1]!, '--version'], { env: { PATH: '' } });
    expect(stdout).toBe(`${version}\n`);
  });

  it('replaces the entry an older installer wrote, so the menu shows Orvelo once', async () => {
    const paths = servicePaths(env);
    // The parent folders do not exist in a fresh home, so they are made before the old entries are
    // planted.
    for (const old of paths.legacy) {
      mkdirSync(join(old, '..'), { recursive: true });
      writeFileSync(old, 'old');
    }
    await installService({ installation: installation(), run: manager().run, env, say: () => {} });
    expect(paths.legacy.filter((old) => existsSync(old))).toEqual([]);
  });

  // The second column is laid over the environment inside the test, because the table is built
  // before the setup has run. An empty PATH hides systemctl altogether; in the other case it is
  // found but answers 1, and its message ends up in the refusal.
  it.each([
    ['no systemctl on PATH', { PATH: '' }, manager(), /^Kein systemd-Benutzerdienst verfügbar \(systemctl --user fehlt\)/],
    ['no service manager for this user', {}, manager(() => 1), /^Kein systemd-Benutzerdienst verfügbar \(systemctl --user: Failed to connect to bus/],
  ])('refuses in German and writes nothing: %s', async (_case, more, { run }, message) => {
    await expect(installService({ installation: installation(), run, env: { ...env, ...more }, say: () => {} })).rejects.toThrow(message);
    expect(files()).toEqual([]);
  });

  it.each([
    ['a data folder with "$"', { dataDir: '/home/a$b/orvelo' }],
    ['a package path with "%"', { root: '/opt/100%/orvelo' }],
    ['a data folder with a quote', { dataDir: '/home/a"b/orvelo' }],
  ])('refuses %s before writing anything, since the unit and the menu would read it otherwise', async (_case, over) => {
    const { run, calls } = manager();
    await expect(installService({ installation: installation(over), run, env, say: () => {} })).rejects.toThrow(/enthält Zeichen, die ein systemd-Dienst und ein Menüeintrag nicht tragen/);
    expect(files()).toEqual([]);
    // The probe alone has run: no reload, enable or restart follows a refused path.
    expect(calls).toEqual(['--user show-environment']);
  });

  it('--remove stops the service and takes back its files, keeping the data and the user’s own drop-ins', async () => {
    await installService({ installation: installation(), run: manager().run, env, say: () => {} });
    const paths = servicePaths(env);
    // This file lies in the same folder as the installed drop-in, so it survives only if removal
    // deletes its own files and not the whole folder.
    const own = join(paths.dropIn, '..', 'mine.conf');
    writeFileSync(own, '[Service]\nNice=5\n');
    mkdirSync(installation().dataDir, { recursive: true });
    // A new manager has an empty list, so the calls of the install above do not mix with those of
    // the removal.
    const { run, calls } = manager((args) => (args[0] === 'disable' ? 1 : 0));
    const said: string[] = [];
    await removeService({ run, env, say: (line) => said.push(line) });
    expect([paths.unit, paths.dropIn, paths.desktop, paths.icon].filter((f) => existsSync(f))).toEqual([]);
    expect(existsSync(own)).toBe(true);
    expect(existsSync(installation().dataDir)).toBe(true);
    expect(calls).toEqual(['--user show-environment', '--user disable --now orvelo.service', '--user daemon-reload']);
    expect(said).toEqual(['Orvelo-Benutzerdienst entfernt. Die Daten im Datenordner bleiben erhalten.']);
  });

  it('the command itself says so without a service manager, exits 1 and writes nothing', async () => {
    // The script's folder comes first on PATH and so hides a real systemctl, while other programs
    // stay reachable. A successful exit is turned into null, which cannot match the expected
    // error, so an unexpected success fails the test.
    const result = await exec(process.execPath, ['--import', 'tsx', 'linux/host/cli/cli.ts', 'install-service'], { cwd: root, env: { ...process.env, ...env, PATH: `${join(home, 'bin')}:${process.env.PATH}` } }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(result).toMatchObject({ code: 1, stdout: '', stderr: expect.stringMatching(/^Kein systemd-Benutzerdienst verfügbar \(systemctl --user: Failed to connect to bus: No medium found\)/) });
    expect(files()).toEqual([]);
  });
});
