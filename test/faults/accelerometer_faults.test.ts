import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { expectStillRunning, messages, nextMessage, nextNotification, notifications, openOrvelo, startService, startTracking, storedSettings, tearDown, tempDataDir, type HostWindow } from './harness.ts';

afterAll(tearDown);

/** A fixture IIO device at rest: 9.81 m/s² on z, in units of 0.01 m/s². */
function restingSensor(): string {
  const folder = join(tempDataDir(), 'iio:device0');
  mkdirSync(folder);
  writeFileSync(join(folder, 'in_accel_scale'), '0.01\n');
  for (const [axis, raw] of [['x', 0], ['y', 0], ['z', 981]] as const) writeFileSync(join(folder, `in_accel_${axis}_raw`), `${raw}\n`);
  return folder;
}

/** Waits for `count` further reports, so that the sensor has been polled (and failed) meanwhile. */
async function reportsGoOn(w: HostWindow, count: number): Promise<void> {
  const from = w.frames.length;
  await w.until(() => messages(w, 'gps', from).length >= count || undefined, `${count} further reports`, 20_000);
}

it('accelerometer errors in a burst never reach the user, and a shake afterwards is still detected', { timeout: 90_000 }, async () => {
  const sensor = restingSensor();
  const t = await startTracking({ args: ['--accelerometer', 'iio', '--iio-device', sensor] });
  const { w, receiver } = t;
  const mark = w.frames.length;
  const x = join(sensor, 'in_accel_x_raw');

  // A value that is no number, then a file that is gone: every poll fails, every 2 s the
  // task subscribes again and fails again.
  writeFileSync(x, 'kaputt\n');
  await reportsGoOn(w, 3);
  rmSync(x);
  await reportsGoOn(w, 3);

  const seen = JSON.stringify([...messages(w, 'gps', mark), ...notifications(w, mark)]);
  expect(seen).not.toMatch(/Beschleunigungssensor|Fehler bei letzter Sendung|Alarm-Fehler/);
  expect(messages(w, 'gps', mark).every((m) => m.ok === true)).toBe(true);
  expect(messages(w, 'alarm_pending', mark)).toEqual([]);

  // The sensor is back and reports a violent shake: the renewed subscription sees it.
  const shaken = w.frames.length;
  writeFileSync(x, '4000\n');
  await nextMessage(w, 'alarm_pending', () => true, 'the countdown of the shake', 15_000, shaken);
  writeFileSync(x, '0\n');
  await w.client.call('taskHost', 'sendDataToTask', ['cancel_alarm']);
  await nextNotification(w, 'Alarm abgebrochen', 10_000, shaken);
  expect(receiver.ntfyMessages()).toEqual([]);
  expect(messages(w, 'alarm', mark)).toEqual([]);

  await expectStillRunning(t);
  expect(await storedSettings()).toEqual(t.stored);
});

/** Shakes at once, without waiting for anything, and cancels the countdown that must follow. */
async function shakeAtOnce(w: HostWindow): Promise<void> {
  const mark = w.frames.length;
  await w.client.call('host', 'shake', [40, 3]);
  await nextMessage(w, 'alarm_pending', () => true, 'the countdown of the shake', 15_000, mark);
  expect(await w.client.call('host', 'cancelAlarm')).toBe('cancelled');
  await nextNotification(w, 'Alarm abgebrochen', 10_000, mark);
}

it('a shake felt as soon as the service says it runs starts the countdown: after a start, and after the host started again', { timeout: 90_000 }, async () => {
  const t = await startTracking();
  await t.w.client.call('taskHost', 'stopService');
  await startService(t.w, t.settings);
  await shakeAtOnce(t.w);

  await t.host.kill('SIGTERM');
  const again = await openOrvelo([], t.dataDir);
  expect(await again.w.client.call('taskHost', 'isRunningService')).toBe(true);
  await shakeAtOnce(again.w);
  expect(t.receiver.ntfyMessages()).toEqual([]);
  await expectStillRunning(again);
});

it('a shake felt just before the task reloads its settings starts one countdown', { timeout: 60_000 }, async () => {
  const t = await startTracking();
  const mark = t.w.frames.length;
  // The sensor holds the shake for its next sample period when the reload comes.
  await Promise.all([t.w.client.call('host', 'shake', [40, 3]), t.w.client.call('taskHost', 'sendDataToTask', ['reload_settings'])]);
  await nextMessage(t.w, 'alarm_pending', () => true, 'the countdown of the shake', 15_000, mark);
  expect(await t.w.client.call('host', 'cancelAlarm')).toBe('cancelled');
  await nextNotification(t.w, 'Alarm abgebrochen', 10_000, mark);
  expect(messages(t.w, 'alarm_pending', mark)).toHaveLength(1);
  expect(t.receiver.ntfyMessages()).toEqual([]);
  await expectStillRunning(t);
});
