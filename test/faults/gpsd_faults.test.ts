import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort, startGroup, stopGroup } from '../linux/devices/child_processes.ts';
import { expectStillRunning, nextMessage, startTracking, storedSettings, tearDown } from './harness.ts';

const fixture = join(import.meta.dirname, '../fixtures/gpsd_walk.nmea');
const servicesOff = 'Exception: Standortdienste am Gerät sind aus. Bitte GPS/Standort in den Systemeinstellungen einschalten.';

let gpsfake: ChildProcess | null = null;
let port = 0;

async function startGpsd(): Promise<void> {
  // gpsfake runs its own gpsd on the port and loops the log, a sentence every 0.1 s.
  gpsfake = startGroup('gpsfake', ['-P', String(port), '-c', '0.1', '-q', fixture]);
}

async function stopGpsd(): Promise<void> {
  if (!gpsfake) return;
  const child = gpsfake;
  gpsfake = null;
  await stopGroup(child);
  rmSync(join(tmpdir(), `gpsfake-${child.pid}.sock`), { force: true });
}

afterAll(async () => {
  await tearDown();
  await stopGpsd();
});

it('gpsd stopped and started again: ticks fail in German while it is gone, reports resume when it is back', { timeout: 120_000 }, async () => {
  port = await freePort();
  await startGpsd();
  const t = await startTracking({ args: ['--location', 'gpsd', '--gpsd', `127.0.0.1:${port}`] });
  const { w } = t;

  const stopped = w.frames.length;
  await stopGpsd();
  const failed = await nextMessage(w, 'gps', (m) => m.ok === false, 'a tick without gpsd', 30_000, stopped);
  expect(failed).toEqual({ type: 'gps', source: 'interval', ok: false, positionText: '–', response: '–', error: servicesOff, successCount: expect.any(Number), errorCount: expect.any(Number) });

  const restarted = w.frames.length;
  await startGpsd();
  const answered = await nextMessage(w, 'gps', (m) => m.ok === true, 'a report once gpsd is back', 45_000, restarted);
  expect(answered.successCount).toBeGreaterThan(failed.successCount as number);
  expect(answered.errorCount).toBeGreaterThanOrEqual(failed.errorCount as number);
  expect(answered.positionText).toMatch(/^lat: 48\.13/);
  await expectStillRunning(t);
  expect(await storedSettings()).toEqual(t.stored);
});
