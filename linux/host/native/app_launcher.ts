import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Clock, Timer } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import { findExecutable, hasDisplay } from './find_executable.ts';
import { launchCodeLifetimeMs, type AccessCodes } from '../access/access_codes.ts';
import type { LaunchFiles } from '../access/launch_files.ts';
import { systemErrorText } from '../../system_error_text.ts';

export interface LaunchRequest {
  readonly route: string | null;
  /** The window is opened for an alarm countdown. */
  readonly alarm: boolean;
}

export interface LauncherConfig {
  readonly clock: Clock;
  readonly codes: AccessCodes;
  readonly files: LaunchFiles;
  /** The listener's base address, known once it listens. */
  readonly baseUrl: () => string;
  /** Chromium (or a compatible browser) for an app window; null: the system's URL opener. */
  readonly chromium: string | null;
  readonly noOpen: boolean;
  readonly log: Log;
  readonly env?: NodeJS.ProcessEnv;
  /** The environment for a window opened now (its display); by default `env` as it is. */
  readonly windowEnv?: () => NodeJS.ProcessEnv;
  /**
   * Chromium's profile of Orvelo's own: the user's running Chromium holds the default one, and
   * a second instance on it fails ("database is locked") or opens in that browser instead.
   */
  readonly profileDir?: string;
  /** Starts the opener; replaced in tests. */
  readonly run?: (command: string, args: string[], env: NodeJS.ProcessEnv) => void;
}

/** A window being opened gets this long to connect before another may be opened. */
export const openingGraceMs = 15_000;

function runDetached(log: Log) {
  return (command: string, args: string[], env: NodeJS.ProcessEnv) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env });
    child.on('error', (error) => log(`Fenster konnte nicht geöffnet werden: ${command} ließ sich nicht starten (${systemErrorText(error)}).`, 'warning'));
    child.unref();
  };
}

/** The browser in PATH that can open an app window, if any. */
export function findChromium(given: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  return findExecutable(given ? [given] : ['chromium', 'chromium-browser'], env.PATH);
}

/**
 * Opens a UI window: an app window where Chromium is there, else the system's URL opener.
 * The opener gets a launch file's path; the file forwards to the app with a single-use code
 * in the fragment, the route to open and, for an alarm, launch=alarm.
 */
export class AppLauncher {
  private openedAtMicros: number | null = null;
  private readonly removals = new Set<Timer>();
  private readonly run: (command: string, args: string[], env: NodeJS.ProcessEnv) => void;

  constructor(private readonly config: LauncherConfig) {
    this.run = config.run ?? runDetached(config.log);
  }

  /** "opening": one is already on its way; "impossible": no display, --no-open or no opener. */
  open(request: LaunchRequest): 'opened' | 'opening' | 'impossible' {
    const env = this.config.windowEnv?.() ?? this.config.env ?? process.env;
    if (this.config.noOpen || !hasDisplay(env)) return 'impossible';
    const now = this.config.clock.monotonicMicros();
    if (this.openedAtMicros !== null && now - this.openedAtMicros < openingGraceMs * 1000) return 'opening';
    if (!this.config.chromium && !findExecutable(['xdg-open'], env.PATH)) return 'impossible';
    const url = new URL('/', this.config.baseUrl());
    if (request.route) url.searchParams.set('route', request.route);
    if (request.alarm) url.searchParams.set('launch', 'alarm');
    let file: string;
    try {
      file = this.launchFile(url);
    } catch (error) {
      this.config.log(`Startdatei für das Fenster nicht angelegt (${systemErrorText(error)}). Bitte den Laufzeitordner prüfen.`, 'warning');
      return 'impossible';
    }
    const page = pathToFileURL(file).href;
    const profile = this.config.profileDir ? [`--user-data-dir=${this.config.profileDir}`, '--no-first-run', '--no-default-browser-check'] : [];
    const opener = this.config.chromium ? [this.config.chromium, `--app=${page}`, ...profile] : ['xdg-open', page];
    this.openedAtMicros = now;
    this.run(opener[0]!, opener.slice(1), env);
    return 'opened';
  }

  /** Writes the launch file; it goes once its code is spent, or when the code expires. */
  private launchFile(url: URL): string {
    const { files, codes, clock } = this.config;
    const file = files.name();
    let timer: Timer | null = null;
    const spent = () => {
      files.remove(file);
      if (timer) {
        timer.cancel();
        this.removals.delete(timer);
      }
    };
    url.hash = `code=${codes.issue(launchCodeLifetimeMs, spent)}`;
    files.write(file, url.href);
    timer = clock.setTimer(spent, launchCodeLifetimeMs);
    this.removals.add(timer);
    return file;
  }

  /** At shutdown: no launch file and no timer outlives the host. */
  close(): void {
    for (const timer of this.removals) timer.cancel();
    this.removals.clear();
    this.config.files.removeAll();
  }

  /** A window has connected: the next request may open another. */
  joined(): void {
    this.openedAtMicros = null;
  }
}
