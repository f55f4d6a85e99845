/*
 * Packs the project with npm, installs the tarball into an empty prefix and runs the installed
 * commands as a user would. A data folder is first prepared to look as if its service had been
 * running; the installed host has to resume it and deliver a report to the installed receiver, and
 * both must end cleanly on SIGTERM. The order matters: the receiver starts first because its
 * address goes into the prepared settings, and the host starts only after that database is closed.
 * Children and the work folder are shared through module variables, so the hook can clean up after
 * a failure at any step.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { GrantStore } from '../../linux/host/permissions/grant_store.ts';
import { ServiceConfigStore } from '../../linux/host/task/service_config.ts';
import { databaseFile } from '../../linux/paths.ts';
import { openOrveloDatabase } from '../../linux/stores/sqlite_store.ts';
import { notificationOptions, startParams } from '../../src/main_service.ts';
import { registerPlatform } from '../../src/platform/registry.ts';
import { taskOptionsEvery } from '../../src/send_modes.ts';
import { AppSettings } from '../../src/settings_storage.ts';
import { until } from '../fakes/until.ts';
import { appId } from '../../linux/host/cli/service_files.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string; devDependencies: Record<string, string> };

// The commands see neither the checkout's tools nor its loader: only what the install brought.
function installedEnv(prefix: string): NodeJS.ProcessEnv {
  // Drops what npm, Vitest and the developer's shell may have set, such as NODE_OPTIONS, which
  // could load the checkout's tools into the installed commands.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(npm_|NODE_OPTIONS$|VITEST|ORVELO_)/i.test(key)));
  // npm puts `node_modules/.bin` folders on PATH while it runs a script; without this filter a
  // command could be found there instead of in the prefix.
  const path = (process.env.PATH ?? '').split(delimiter).filter((dir) => !dir.includes('node_modules'));
  return { ...env, PATH: [join(prefix, 'bin'), ...path].join(delimiter), DISPLAY: '', WAYLAND_DISPLAY: '' };
}

/**
 * What an install needs to compile the SQLite binding, as where no prebuilt binary can be had:
 * no download of one, and Node's own headers where this Node has them beside it.
 */
function compileFromSource(): NodeJS.ProcessEnv {
  // Goes up from the binary to the installation: /usr/bin/node gives /usr, where the headers would
  // be in /usr/include/node.
  const nodeDir = join(process.execPath, '..', '..');
  const headers = existsSync(join(nodeDir, 'include', 'node', 'node.h')) ? { npm_config_nodedir: nodeDir } : {};
  return { ...process.env, npm_config_build_from_source: 'true', ...headers };
}

const children: ChildProcess[] = [];
let work = '';

afterEach(() => {
  // Both fields are null only while the process is still running. Children are killed before their
  // working folder is deleted.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Starts an installed command and waits (bounded) until its output matches `ready`. */
function startCommand(command: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp) {
  const child = spawn(command, args, { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // Listens from the start, so an exit that happens before the caller awaits it is not lost. A
  // child ended by a signal resolves to null instead of a number.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Also stops waiting when the child exits, so a command that fails at once reports its output
  // right away instead of after 20 seconds.
  const started = until(() => ready.test(out) || child.exitCode !== null, `${command} to start`, 20_000).then(() => {
    if (!ready.test(out)) throw new Error(`${command} ended early:\n${out}`);
    return out;
  });
  return { child, started, exited, output: () => out };
}

/** A data folder whose service was running: the host starts it again by itself. */
async function runningService(dataDir: string, reportUrl: string): Promise<void> {
  const db = openOrveloDatabase(databaseFile(dataDir));
  try {
    // `save()` is not handed a store, so the platform has to be registered with this database's
    // preferences before the settings are written.
    registerPlatform({ preferences: db.preferences });
    await AppSettings.defaults().with({ apiUrl: reportUrl, deviceId: 'paket' }).save();
    const grants = new GrantStore(db.preferences);
    for (const permission of ['locationWhenInUse', 'locationAlways'] as const) await grants.set(permission, 'granted');
    const config = new ServiceConfigStore(db.preferences);
    await config.saveConfig({ notification: notificationOptions, task: taskOptionsEvery(5) });
    // Leaves the callback out of the start parameters and saves the rest.
    const { callback: _, ...params } = startParams;
    await config.saveRun(params);
  } finally {
    // Closes the database even if a step fails, and before the host opens the same file.
    db.close();
  }
}

describe('the package that npm pack makes', () => {
  // One install per run: compiling SQLite takes a few minutes.
  it('installs into a fresh prefix compiling the SQLite binding, without dev dependencies, with its documents; starts, reports to the receiver and stops', async () => {
    // The pack below runs with `--ignore-scripts`, so no script would build anything; the output
    // has to be there already.
    if (!existsSync(join(root, 'dist/linux/host/main.js')) || !existsSync(join(root, 'web/dist/index.html'))) {
      throw new Error('nothing built: run npm run build first');
    }
    work = mkdtempSync(join(tmpdir(), 'orvelo-package-'));
    const { stdout } = await run('npm', ['pack', '--ignore-scripts', '--silent', '--pack-destination', work], { cwd: root, timeout: 60_000 });
    // npm prints the name of the tarball last, so the last line is taken in case others come
    // before it.
    const tarball = join(work, stdout.trim().split('\n').pop()!);
    const prefix = join(work, 'prefix');
    await run('npm', ['install', '-g', '--prefix', prefix, tarball, '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: work,
      timeout: 480_000,
      env: compileFromSource(),
    });

    const packageDir = join(prefix, 'lib/node_modules/orvelo');
    const shipped = ['web/dist/index.html', 'assets/credits.html', 'assets/orvelo.svg', 'assets/manifest.webmanifest', 'LICENSE', 'linux/host/orvelo.service'];
    const desktop = [`linux/desktop/${appId}.desktop`, `linux/desktop/${appId}.metainfo.xml`];
    for (const file of [...shipped, ...desktop]) expect(existsSync(join(packageDir, file)), file).toBe(true);
    for (const command of ['orvelo', 'orvelo-cli', 'orvelo-receiver']) expect(existsSync(join(prefix, 'share/man/man1', `${command}.1`)), `${command}(1)`).toBe(true);
    await run('desktop-file-validate', [join(packageDir, desktop[0]!)]);
    await run('appstreamcli', ['validate', '--no-net', join(packageDir, desktop[1]!)]);
    // The binding was built here, by npm's own node-gyp: nothing in the tree brings another.
    expect(existsSync(join(packageDir, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))).toBe(true);
    const installed = readdirSync(join(packageDir, 'node_modules'));
    // Looks for two things among the installed packages: names from this project's
    // devDependencies, and a few that must not come in by way of another dependency.
    expect(installed.filter((name) => name in pkg.devDependencies || ['@material', 'esbuild', 'node-gyp', 'usocket'].includes(name))).toEqual([]);
    const env = installedEnv(prefix);
    for (const command of ['orvelo', 'orvelo-cli', 'orvelo-receiver']) {
      // The commands are started by bare name, so this also shows that the install linked them
      // into the prefix's `bin`.
      expect((await run(command, ['--version'], { env, cwd: work })).stdout.trim()).toBe(pkg.version);
    }
    expect((await run('orvelo', ['demo', '--help'], { env, cwd: work })).stdout).toMatch(/^Aufruf: orvelo demo \[Optionen\]/);

    const receiverData = join(work, 'receiver');
    // Port 0 lets the system pick a free port, so the real address has to be read from the output
    // afterwards.
    const receiver = startCommand('orvelo-receiver', ['--port', '0', '--ntfy-port', '0', '--data-dir', receiverData], env, /Strg\+C/);
    const reportUrl = /API-URL: +(\S+)/.exec(await receiver.started)![1]!;
    const data = join(work, 'data');
    mkdirSync(data, { mode: 0o700 });
    await runningService(data, reportUrl);
    const host = startCommand('orvelo', ['--data-dir', data, '--port', '0', '--no-open'], env, /Im Browser öffnen: http:/);
    await host.started;

    const log = join(receiverData, 'receiver.jsonl');
    // Reads the whole log anew on each call. A file that does not exist yet counts as no reports,
    // and entries from other sides are left out.
    const reports = () =>
      (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [])
        .map((line) => JSON.parse(line) as { side: string; record: { query: Array<[string, string]> } })
        .filter((line) => line.side === 'report');
    await until(() => reports().length > 0, 'the first report at the receiver', 30_000, 100);
    const query = new Map(reports()[0]!.record.query);
    expect(query.get('id')).toBe('paket');
    // A missing latitude fails too: it becomes NaN, which is not greater than 0.
    expect(Number(query.get('lat'))).toBeGreaterThan(0);

    host.child.kill('SIGTERM');
    // Exit code 0 means the host handled SIGTERM and ended by itself; had the signal killed it,
    // the result would be null.
    expect(await host.exited).toBe(0);
    expect(host.output()).not.toMatch(/Error|Fehler/);
    receiver.child.kill('SIGTERM');
    expect(await receiver.exited).toBe(0);

    // The first run of an installed package: its own receiver, and a demo profile pointing there.
    const demo = startCommand('orvelo', ['demo', '--data-dir', join(work, 'demo'), '--port', '0', '--receiver-port', '0', '--no-open'], env, /Empfänger \(was ankommt\): http:/);
    const demoOut = await demo.started;
    expect(demoOut).toMatch(/Demo-Profil angelegt: Berichte und ntfy gehen an den Empfänger http:\/\/127\.0\.0\.1:\d+\/\./);
    demo.child.kill('SIGTERM');
    expect(await demo.exited).toBe(0);
  }, 600_000);
});
