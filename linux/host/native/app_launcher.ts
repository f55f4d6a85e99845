import { spawn } from 'node:child_process';
import type { Clock } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import { findExecutable, hasDisplay } from './find_executable.ts';
import type { LaunchCodes } from '../access/launch_codes.ts';

export interface LaunchRequest {
  readonly route: string | null;
  /** The window is opened for an alarm countdown. */
  readonly alarm: boolean;
}

export interface LauncherConfig {
  readonly clock: Clock;
  readonly codes: LaunchCodes;
  /** The listener's base address, known once it listens. */
  readonly baseUrl: () => string;
  /** Chromium (or a compatible browser) for an app window; null: the system's URL opener. */
  readonly chromium: string | null;
  readonly noOpen: boolean;
  readonly log: Log;
  readonly env?: NodeJS.ProcessEnv;
  /** Starts the opener; replaced in tests. */
  readonly run?: (command: string, args: string[]) => void;
}

/** A window being opened gets this long to connect before another may be opened. */
export const openingGraceMs = 15_000;

function runDetached(log: Log) {
  return (command: string, args: string[]) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log(`Fenster konnte nicht geöffnet werden: ${error.message}`));
    child.unref();
  };
}

/** The browser in PATH that can open an app window, if any. */
export function findChromium(given: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  return findExecutable(given ? [given] : ['chromium', 'chromium-browser'], env.PATH);
}

/**
 * Opens a UI window: an app window where Chromium is there, else the system's URL opener.
 * The address carries a single-use code instead of the token, the route to open and, for an
 * alarm, launch=alarm.
 */
export class AppLauncher {
  private openedAtMicros: number | null = null;
  private readonly run: (command: string, args: string[]) => void;

  constructor(private readonly config: LauncherConfig) {
    this.run = config.run ?? runDetached(config.log);
  }

  /** "opening": one is already on its way; "impossible": no display, --no-open or no opener. */
  open(request: LaunchRequest): 'opened' | 'opening' | 'impossible' {
    const env = this.config.env ?? process.env;
    if (this.config.noOpen || !hasDisplay(env)) return 'impossible';
    const now = this.config.clock.nowMicros();
    if (this.openedAtMicros !== null && now - this.openedAtMicros < openingGraceMs * 1000) return 'opening';
    const url = new URL('/', this.config.baseUrl());
    url.searchParams.set('code', this.config.codes.issue());
    if (request.route) url.searchParams.set('route', request.route);
    if (request.alarm) url.searchParams.set('launch', 'alarm');
    const opener = this.config.chromium ? [this.config.chromium, `--app=${url.href}`] : ['xdg-open', url.href];
    if (!this.config.chromium && !findExecutable(['xdg-open'], env.PATH)) return 'impossible';
    this.openedAtMicros = now;
    this.run(opener[0]!, opener.slice(1));
    return 'opened';
  }

  /** A window has connected: the next request may open another. */
  joined(): void {
    this.openedAtMicros = null;
  }
}
