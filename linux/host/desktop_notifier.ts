import { execFile } from 'node:child_process';
import type { Log } from '../../src/platform/log.ts';
import { findExecutable, hasDisplay } from './find_executable.ts';

export interface ShownNotification {
  readonly title: string;
  readonly text: string;
}

/** Shows a notification on the desktop; best effort, never throws. */
export type DesktopNotifier = (notification: ShownNotification) => void;

/**
 * Desktop notifications through notify-send where a desktop offers them. Later texts replace
 * the shown one in place (like an ongoing notification) when notify-send can print its id;
 * an older notify-send only shows title changes, so the desktop is not flooded.
 */
export function notifySendNotifier(log: Log, env: NodeJS.ProcessEnv = process.env): DesktopNotifier | null {
  const command = findExecutable(['notify-send'], env.PATH);
  if (!command || !hasDisplay(env)) return null;
  let id: string | null = null;
  let replaceWorks = true;
  let lastTitle: string | null = null;
  return ({ title, text }) => {
    if (!replaceWorks && title === lastTitle) return;
    lastTitle = title;
    const args = ['--app-name=Orvelo', '--urgency=low'];
    if (replaceWorks) args.push('--print-id', ...(id ? [`--replace-id=${id}`] : []));
    args.push('--', title, text);
    execFile(command, args, { timeout: 5000 }, (error, stdout) => {
      if (error) {
        if (replaceWorks) {
          replaceWorks = false;
          log('Desktop-Benachrichtigung: notify-send kann keine Meldung ersetzen; nur Titelwechsel werden gezeigt.');
        }
        return;
      }
      const printed = stdout.trim();
      if (/^\d+$/.test(printed)) id = printed;
    });
  };
}
