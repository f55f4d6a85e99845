/*
 * Gives a test file real host processes, temporary folders and a local receiver for their reports.
 * `useHostProcesses` registers its set-up and clean-up with vitest, so it has to be called while
 * tests are being collected, not inside a test. Hosts and folders made through its helpers are
 * remembered in two lists that the clean-up works through at the end.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startReceiver, type Receiver } from '../../../linux/receiver/receiver.ts';
import { spawnHost, watchHost, type SpawnedHost } from './spawned_host.ts';

const notification = {
  channelId: 'orvelo_channel', channelName: 'Orvelo', channelDescription: 'Hintergrunddienst für GPS-Übertragung', channelImportance: 2,
  priority: -1, enableVibration: false, playSound: false, showWhen: false, showBadge: false, onlyAlertOnce: true, visibility: 1,
  iosShowNotification: true, iosPlaySound: false,
};
const taskOptions = (repeatIntervalMs: number) => ({
  repeatIntervalMs, autoRunOnBoot: false, autoRunOnMyPackageReplaced: false, allowWakeLock: true, allowWifiLock: true, allowAutoRestart: true,
});
export const startParams = { serviceId: 256, serviceTypes: [4], notificationTitle: 'Orvelo – Hintergrunddienst', notificationText: 'Läuft dauerhaft – nur über Exit in der App beenden' };

/**
 * Spawned hosts for one test file, with a receiver they report to; every host is killed and
 * every folder removed after the file.
 */
export function useHostProcesses() {
  const dirs: string[] = [];
  const hosts: SpawnedHost[] = [];
  let shared: Receiver | null = null;
  // Null until `beforeAll` has run, so tests must ask for the receiver inside a test or hook and
  // not while the file loads.
  const receiver = () => shared!;

  beforeAll(async () => {
    shared = await startReceiver({ port: 0, ntfyPort: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    // Hosts end before the receiver closes and the folders go, so none is still sending reports or
    // writing files by then.
    await Promise.all(hosts.map((h) => h.kill('SIGKILL')));
    await shared?.close();
    for (const dir of dirs) {
      // A folder whose owner rights were taken away could not be emptied, so they are restored
      // first.
      chmodSync(dir, 0o700);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  function tempDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'orvelo-host-process-'));
    dirs.push(dir);
    return dir;
  }

  /** `hooks`: the test host, with what only a test needs (see `test/support/test_host.ts`). */
  async function host(dataDir: string, args: string[] = [], { hooks = false } = {}): Promise<SpawnedHost> {
    const started = await spawnHost(dataDir, args, { hooks });
    hosts.push(started);
    return started;
  }

  /** Settings that report to the local receiver every `seconds`, location allowed at all times. */
  async function configure(w: Awaited<ReturnType<typeof watchHost>>, seconds: number, texts: Record<string, string> = {}) {
    await w.client.call('preferences', 'setString', ['api_url', receiver().reportUrl]);
    for (const [key, value] of Object.entries(texts)) await w.client.call('preferences', 'setString', [key, value]);
    // Both intervals get the same value, so it makes no difference to the timing whether the
    // device counts as moving.
    for (const key of ['interval_seconds', 'moving_interval_seconds']) await w.client.call('preferences', 'setInt', [key, seconds]);
    await w.client.call('host', 'setGrant', ['locationAlways', 'granted']);
    // The option is in milliseconds: 60 seconds become 60000.
    await w.client.call('taskHost', 'init', [notification, taskOptions(seconds * 1000)]);
  }

  /** A host on `dir` whose service runs and has sent its first report. */
  async function runningHost(dir: string, texts: Record<string, string> = {}) {
    const h = await host(dir);
    const w = await watchHost(h);
    await configure(w, 60, texts);
    // The grant has to be in place before the service starts, and is given only if a phone number
    // is set.
    if (texts.emergency_phone) await w.client.call('host', 'setGrant', ['sms', 'granted']);
    await w.client.call('taskHost', 'startService', [startParams]);
    await w.until(() => w.gps().find((m) => m.source === 'start'), 'the start report');
    return { h, w };
  }

  return { tempDir, host, configure, runningHost, receiver, startParams };
}
