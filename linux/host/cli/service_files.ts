// The files that make an installed package a user service and a menu entry: where they go in
// the user's folders, and their text as written for this installation.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { OrveloException } from '../../../src/errors.ts';
import { appId } from '../../install_root.ts';

export { appId } from '../../install_root.ts';
export const serviceName = 'orvelo.service';

/** Where an installation for this user puts each file. */
export interface ServicePaths {
  readonly unit: string;
  readonly dropIn: string;
  readonly desktop: string;
  readonly icon: string;
  /** Names an older installer used; removed so the menu does not show Orvelo twice. */
  readonly legacy: readonly string[];
}

function xdgHome(value: string | undefined, fallback: string): string {
  return value && isAbsolute(value) ? value : join(homedir(), fallback);
}

export function servicePaths(env: NodeJS.ProcessEnv = process.env): ServicePaths {
  const unitDir = join(xdgHome(env.XDG_CONFIG_HOME, '.config'), 'systemd', 'user');
  const data = xdgHome(env.XDG_DATA_HOME, join('.local', 'share'));
  return {
    unit: join(unitDir, serviceName),
    dropIn: join(unitDir, `${serviceName}.d`, 'installation.conf'),
    desktop: join(data, 'applications', `${appId}.desktop`),
    icon: join(data, 'icons', 'hicolor', 'scalable', 'apps', `${appId}.svg`),
    legacy: [join(data, 'applications', 'orvelo.desktop'), join(data, 'icons', 'hicolor', 'scalable', 'apps', 'orvelo.svg')],
  };
}

/**
 * A path quoted for a unit's command line and a desktop entry's Exec. Quotes, backslashes,
 * "$", "`" and "%" mean something different in each, so a path with them is refused.
 */
function quoted(path: string): string {
  if (/["\\$`%\n\r]/.test(path)) {
    throw new OrveloException(`Der Pfad „${path}“ enthält Zeichen, die ein systemd-Dienst und ein Menüeintrag nicht tragen (" \\ $ \` %). Bitte Orvelo an einem anderen Ort installieren.`);
  }
  return `"${path}"`;
}

export interface Installation {
  /** The Node.js that runs the commands. */
  readonly node: string;
  /** The package's root (the installed package or the checkout). */
  readonly root: string;
  readonly dataDir: string;
}

/** The drop-in that points the shipped unit at this installation's command and data folder. */
export function dropInText({ node, root, dataDir }: Installation): string {
  const host = join(root, 'dist', 'linux', 'host', 'main.js');
  return [
    '# Written by "orvelo-cli install-service": the command and data folder of this installation.',
    '# "orvelo-cli install-service --remove" takes it back.',
    '[Service]',
    `ExecStartPre=+mkdir -p -m 0700 ${quoted(dataDir)}`,
    'ExecStart=',
    `ExecStart=${quoted(node)} ${quoted(host)} --data-dir ${quoted(dataDir)} --no-print-url`,
    `ReadWritePaths=${quoted(dataDir)}`,
    '',
  ].join('\n');
}

/** The shipped desktop entry with an Exec that needs no PATH: an npm prefix's bin folder is often not on it. */
export function desktopEntryText(shipped: string, { node, root }: Installation): string {
  const cli = join(root, 'dist', 'linux', 'host', 'cli', 'cli.js');
  if (!/^Exec=.*$/m.test(shipped)) throw new OrveloException('Der mitgelieferte Menüeintrag hat keine Exec-Zeile. Bitte Orvelo neu installieren.');
  return shipped.replace(/^Exec=.*$/m, `Exec=${quoted(node)} ${quoted(cli)} open --start`);
}
