import { spawnSync } from 'node:child_process';

/** What a window needs of the graphical session; the desktop puts these into the user manager at login. */
const displayNames = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_SESSION_TYPE', 'XDG_CURRENT_DESKTOP'] as const;
// systemctl answers in milliseconds; a window must not wait on a hung user manager.
const askLimitMs = 1500;

export type AskManager = () => string | null;

const askUserManager: AskManager = () => {
  const run = spawnSync('systemctl', ['--user', 'show-environment'], { encoding: 'utf8', timeout: askLimitMs });
  return run.status === 0 ? run.stdout : null;
};

/** KEY=VALUE lines as systemctl prints them; a value with odd characters comes as $'…'. */
function parse(listing: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of listing.split('\n')) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (!match) continue;
    const quoted = /^\$'(.*)'$/.exec(match[2]!);
    values.set(match[1]!, quoted ? quoted[1]!.replace(/\\(.)/g, '$1') : match[2]!);
  }
  return values;
}

/**
 * The environment for a window opened now. A service of the user manager started before the
 * desktop (or before the last login) has an old display or none, so under systemd the
 * display comes from the user manager as it is at this moment; outside it, from the process.
 */
export function windowEnvironment(env: NodeJS.ProcessEnv = process.env, ask: AskManager = askUserManager): NodeJS.ProcessEnv {
  if (!env.INVOCATION_ID) return env;
  const listing = ask();
  if (listing === null) return env;
  const manager = parse(listing);
  const next: NodeJS.ProcessEnv = { ...env };
  for (const name of displayNames) {
    const value = manager.get(name);
    if (value === undefined) delete next[name];
    else next[name] = value;
  }
  return next;
}
