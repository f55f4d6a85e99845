import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { freePort } from '../linux/devices/child_processes.ts';
import { startGpsd as startFedGpsd, type FedGpsd } from '../linux/devices/gpsd_feed.ts';
import { expectStillRunning, grantTracking, nextMessage, openOrvelo, receiverSettings, startReceiverForFaults, startService, startTracking, storedSettings, tearDown } from './harness.ts';

const fixture = join(import.meta.dirname, '../fixtures/gpsd_walk.nmea');
// A drive in Berlin: a fix from it can only have come over a connection made after the restart.
const drive = join(import.meta.dirname, '../fixtures/gpsd_drive.nmea');

let gpsd: FedGpsd | null = null;
let port = 0;

async function startGpsd(log = fixture): Promise<void> {
  // gpsd on the port, its one receiver looping the log at a sentence every 0.1 s.
  gpsd = await startFedGpsd(port, [log]);
}

async function stopGpsd(): Promise<void> {
  const running = gpsd;
  gpsd = null;
  await running?.stop();
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await tearDown();
  for (const step of cleanups.splice(0)) await step();
  await stopGpsd();
});
afterAll(tearDown);

/** The host's log lines about reaching gpsd. */
const reachLines = (output: string) => output.split('\n').filter((line) => /gpsd: unter .* erreichbar/.test(line));

it('gpsd absent at start: ticks fail with gpsd’s own message, not with location services off', { timeout: 60_000 }, async () => {
  port = await freePort();
  const receiver = await startReceiverForFaults();
  cleanups.push(() => receiver.close());
  const { w, host } = await openOrvelo(['--location', 'gpsd', '--gpsd', `127.0.0.1:${port}`]);
  await grantTracking(w);
  await startService(w, receiverSettings(receiver));
  const failed = await nextMessage(w, 'gps', (m) => m.ok === false, 'a tick without gpsd', 30_000, 0);
  expect(failed.error).toBe(
    `Exception: Standort konnte nicht ermittelt werden (Exception: gpsd ist unter 127.0.0.1:${port} nicht erreichbar. Bitte gpsd starten oder den Empfänger prüfen.). GrapheneOS: Standort global aktivieren und „Immer zulassen“ setzen.`,
  );
  expect(await w.client.call('location', 'isLocationServiceEnabled')).toBe(true);
  expect(receiver.reports()).toHaveLength(0);
  await expectStillRunning({ w, host, dataDir: '' });
});

it('gpsd stopped and started again: the last fix stands in while it is gone, one log line each way, fresh reports when it is back', { timeout: 120_000 }, async () => {
  port = await freePort();
  await startGpsd();
  const t = await startTracking({ args: ['--location', 'gpsd', '--gpsd', `127.0.0.1:${port}`] });
  const { w, host } = t;

  // gpsd may have come up after the host's first attempt: only what follows the stop counts.
  const logged = host.output().length;
  const since = () => reachLines(host.output().slice(logged));
  await stopGpsd();
  const stopped = w.frames.length;
  const away = await nextMessage(w, 'gps', (m) => m.source === 'interval', 'a tick without gpsd', 30_000, stopped);
  expect(away).toMatchObject({ ok: true, positionText: expect.stringMatching(/^lat: 48\.13/) });
  expect(since().every((line) => line.includes('nicht erreichbar'))).toBe(true);

  const restarted = w.frames.length;
  await startGpsd(drive);
  // The task's own connection is back: its reports carry the new receiver's places.
  const answered = await nextMessage(w, 'gps', (m) => m.ok === true && /^lat: 52\.5/.test(String(m.positionText)), 'a fresh fix in the task', 45_000, restarted);
  expect(answered.successCount).toBeGreaterThan(away.successCount as number);
  await w.until(() => since().length === 2, 'gpsd back', 45_000);
  // The host and its task each hold a gpsd connection, yet each change is said once.
  expect(since()).toEqual([expect.stringContaining('nicht erreichbar'), expect.stringContaining('wieder erreichbar')]);
  await expectStillRunning(t);
  expect(await storedSettings()).toEqual(t.stored);
});
