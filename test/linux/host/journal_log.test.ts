/*
 * Starts a real host whose output goes to a journal file, points it at a gpsd address where
 * nothing listens, and reads the file once the task has sent its first report. Host and task both
 * meet the missing gpsd, yet the file may mention it just once.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { notificationOptions, startParams, taskOptions } from '../../../src/main_service.ts';
import { AppSettings } from '../../../src/settings_storage.ts';
import { freePort } from '../devices/child_processes.ts';
import { spawnHost, watchHost, type SpawnedHost } from './spawned_host.ts';

const dirs: string[] = [];
const hosts: SpawnedHost[] = [];

// `splice(0)` empties the lists while handing out their entries, and hosts are ended before their
// folders are deleted.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.kill();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the host writing to the journal', () => {
  it('files each line under a syslog priority, says a missing gpsd once for host and task, in German', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelo-journal-'));
    dirs.push(dataDir);
    const gpsd = `127.0.0.1:${await freePort()}`;
    const host = await spawnHost(dataDir, ['--location', 'gpsd', '--gpsd', gpsd], { journalFile: join(dataDir, 'journal.log') });
    hosts.push(host);
    const w = await watchHost(host);
    await w.client.call('host', 'setGrant', ['locationAlways', 'granted']);
    const settings = AppSettings.defaults();
    await w.client.call('taskHost', 'init', [notificationOptions, taskOptions(settings)]);
    const { callback: _, ...params } = startParams;
    expect(await w.client.call('taskHost', 'startService', [params])).toEqual({ success: true });
    // The task's first report fails only after its own gpsd connection was refused.
    await w.until(() => w.gps()[0], 'the first report', 30_000);

    const lines = readFileSync(join(dataDir, 'journal.log'), 'utf8').split('\n').filter((line) => line !== '');
    // Collecting the lines that lack a prefix from `<3>` (error) to `<7>` (debug) makes a failure
    // show the offending lines themselves.
    expect(lines.filter((line) => !/^<[3-7]>/.test(line))).toEqual([]);
    // The one-element array fixes both the wording and the count; `<4>` is syslog's warning level.
    expect(lines.filter((line) => line.includes('gpsd: unter'))).toEqual([
      `<4>gpsd: unter ${gpsd} nicht erreichbar (Verbindung abgelehnt (ECONNREFUSED)); Orvelo versucht es weiter.`,
    ]);
  });
});
