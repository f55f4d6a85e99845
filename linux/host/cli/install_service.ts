// orvelo-cli install-service: the shipped unit, a drop-in for this installation, the menu entry
// and the icon, then the service enabled and started. The checkout's installer runs the same.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { OrveloException } from '../../../src/errors.ts';
import { findExecutable } from '../native/find_executable.ts';
import { desktopEntryText, dropInText, serviceName, servicePaths, appId, type Installation } from './service_files.ts';
import type { RunProgram } from './start_host.ts';

const limitMs = 30_000;

export interface InstallContext {
  readonly installation: Installation;
  readonly run: RunProgram;
  readonly env: NodeJS.ProcessEnv;
  readonly say: (line: string) => void;
}

function shipped(root: string, path: string): string {
  const file = join(root, path);
  if (!existsSync(file)) throw new OrveloException(`„${path}“ fehlt im Paket. Bitte Orvelo neu installieren (aus dem Quellcode: erst „npm run build“).`);
  return file;
}

/** systemctl --user with a service manager behind it, else a German refusal; nothing is written before this. */
async function userSystemctl(run: RunProgram, env: NodeJS.ProcessEnv): Promise<(args: string[]) => Promise<void>> {
  const systemctl = findExecutable(['systemctl'], env.PATH);
  const answer = systemctl ? await run(systemctl, ['--user', 'show-environment'], limitMs) : null;
  if (!systemctl || answer?.code !== 0) {
    throw new OrveloException(
      `Kein systemd-Benutzerdienst verfügbar (systemctl --user${answer?.out ? `: ${answer.out.split('\n')[0]}` : ' fehlt'}). Bitte in einer angemeldeten Sitzung erneut versuchen oder Orvelo mit „orvelo demo“ bzw. „orvelo“ im Terminal starten.`,
    );
  }
  return async (args) => {
    const result = await run(systemctl, ['--user', ...args], limitMs);
    if (result.code !== 0) throw new OrveloException(`„systemctl --user ${args.join(' ')}“ ist fehlgeschlagen (${result.out || `Code ${result.code}`}). Bitte „journalctl --user -u orvelo“ prüfen.`);
  };
}

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text, { mode: 0o644 });
}

/** Installs and starts the user service; the caller waits for the host to answer. */
export async function installService({ installation, run, env, say }: InstallContext): Promise<void> {
  const systemctl = await userSystemctl(run, env);
  const paths = servicePaths(env);
  const { root } = installation;
  // Every text is made before the first file is written, so a refused path leaves nothing behind.
  const dropIn = dropInText(installation);
  const unit = readFileSync(shipped(root, 'linux/host/orvelo.service'), 'utf8');
  const desktop = desktopEntryText(readFileSync(shipped(root, `linux/desktop/${appId}.desktop`), 'utf8'), installation);
  shipped(root, 'dist/linux/host/main.js');
  const icon = shipped(root, 'assets/orvelo.svg');

  write(paths.unit, unit);
  write(paths.dropIn, dropIn);
  write(paths.desktop, desktop);
  mkdirSync(dirname(paths.icon), { recursive: true });
  copyFileSync(icon, paths.icon);
  for (const old of paths.legacy) rmSync(old, { force: true });
  await refreshMenu(paths.desktop, run, env);

  await systemctl(['daemon-reload']);
  // This session's display, for the windows the host opens on an alarm.
  const display = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'].filter((name) => env[name]);
  if (display.length > 0) await systemctl(['import-environment', ...display]);
  await systemctl(['enable', serviceName]);
  await systemctl(['restart', serviceName]);
  say(`Benutzerdienst eingerichtet: ${paths.unit} (mit ${paths.dropIn}); Menüeintrag: ${paths.desktop}.`);
}

/** Stops and disables the service and removes what install-service wrote; the data stays. */
export async function removeService({ run, env, say }: Omit<InstallContext, 'installation'>): Promise<void> {
  const systemctl = await userSystemctl(run, env);
  const paths = servicePaths(env);
  // Not installed, or already stopped: nothing to undo there.
  await systemctl(['disable', '--now', serviceName]).catch(() => {});
  for (const file of [paths.unit, paths.dropIn, paths.desktop, paths.icon, ...paths.legacy]) rmSync(file, { force: true });
  // The folder goes only when empty: other drop-ins there are the user's own.
  try {
    rmdirSync(dirname(paths.dropIn));
  } catch {
    /* not empty, or not there */
  }
  await systemctl(['daemon-reload']);
  await refreshMenu(paths.desktop, run, env);
  say('Orvelo-Benutzerdienst entfernt. Die Daten im Datenordner bleiben erhalten.');
}

/** Menus that cache their entries learn of the change; without the tool they read the folder themselves. */
async function refreshMenu(desktop: string, run: RunProgram, env: NodeJS.ProcessEnv): Promise<void> {
  const tool = findExecutable(['update-desktop-database'], env.PATH);
  if (tool) await run(tool, ['-q', dirname(desktop)], limitMs);
}
