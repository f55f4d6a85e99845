import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pausedText } from '../../../linux/host/native/wake_lock.ts';
import { messages, nextMessage, nextNotification, shownNotification, startTracking, tearDown, tempDataDir } from '../../faults/harness.ts';
import { startLogind, type LogindStandIn } from './native/logind_stand_in.ts';

let logind: LogindStandIn;
beforeAll(async () => {
  logind = await startLogind();
}, 30_000);
afterEach(tearDown);
afterAll(async () => {
  await logind?.stop();
});

const held = async () => (await logind.inhibitors()).filter((lock) => lock.who === 'Orvelo').map(({ what, mode }) => `${what}:${mode}`).sort();
const until = (expected: string[]) => vi.waitFor(async () => expect(await held()).toEqual(expected), { timeout: 15_000, interval: 100 });
type Client = { w: { client: { call(s: string, o: string, a?: unknown[]): Promise<unknown> } } };
/** Waits until the status says `text`: logind lists a lock a moment before its holder hears so. */
const saysWakeLock = (t: Client, text: string) =>
  vi.waitFor(async () => expect(((await t.w.client.call('host', 'status')) as { wakeLock: string }).wakeLock).toBe(text), { timeout: 10_000, interval: 50 });

/** A stand-in for the kernel's uptime: the monotonic clock plus the time slept, as the boot clock is. */
function uptimeFile(dataDir: string) {
  const file = join(dataDir, 'uptime');
  const write = (sleptSeconds: number) => writeFileSync(file, `${(Number(process.hrtime.bigint() / 1000n) / 1e6 + sleptSeconds).toFixed(2)} 0.00\n`);
  write(0);
  return { file, write };
}

// Reports every ten minutes, so that only a resume can make the next one come soon.
const rarely = { intervalSeconds: 600, movingIntervalSeconds: 600, stationaryIntervalMinutes: 10 };

describe('the wake lock of the running host', { timeout: 90_000 }, () => {
  it('keeps idle from suspending while the service runs, blocks sleep through a countdown, and lets go at the stop', async () => {
    const t = await startTracking({ env: { DBUS_SYSTEM_BUS_ADDRESS: logind.address }, window: false });
    await until(['idle:block', 'sleep:delay']);
    await saysWakeLock(t, 'Ruhezustand: bei Untätigkeit gesperrt, solange der Hintergrunddienst läuft');

    const mark = t.w.frames.length;
    await t.w.client.call('host', 'shake', [40, 3]);
    await nextMessage(t.w, 'alarm_pending', () => true, 'the countdown', 10_000, mark);
    await until(['idle:block', 'sleep:block', 'sleep:delay']);
    await saysWakeLock(t, 'Ruhezustand: gesperrt, ein Notfallalarm läuft');
    expect(await t.w.client.call('host', 'cancelAlarm')).toBe('cancelled');
    await until(['idle:block', 'sleep:delay']);

    await t.w.client.call('taskHost', 'stopService');
    await until([]);
    await saysWakeLock(t, 'Ruhezustand: frei, der Hintergrunddienst läuft nicht');
  });

  it('says before a suspend that tracking pauses, lets the suspend go, and holds again after the resume', async () => {
    const t = await startTracking({ env: { DBUS_SYSTEM_BUS_ADDRESS: logind.address }, window: false });
    await until(['idle:block', 'sleep:delay']);
    const before = await shownNotification(t.w);
    const mark = t.w.frames.length;
    await logind.prepareForSleep(true);
    await nextNotification(t.w, pausedText, 10_000, mark);
    await until(['idle:block']);
    expect(t.host.output()).toContain(`Das Gerät geht in den Ruhezustand: ${pausedText}.`);

    await logind.prepareForSleep(false);
    await until(['idle:block', 'sleep:delay']);
    // The task's own text again, or a newer one it sent after the resume.
    await vi.waitFor(async () => expect(await shownNotification(t.w)).not.toBe(pausedText), { timeout: 10_000, interval: 100 });
    expect(before).not.toBe(pausedText);
  });

  it('sends a report that fell due while the device slept at once after the resume', async () => {
    const dataDir = tempDataDir();
    const uptime = uptimeFile(dataDir);
    const t = await startTracking({ dataDir, changes: rarely, hooks: true, args: ['--uptime-file', uptime.file], window: false });
    const mark = t.w.frames.length;
    uptime.write(700); // as a suspend of 700 s would leave the clocks
    const report = await nextMessage(t.w, 'gps', (m) => m.source === 'interval', 'the report due after the sleep', 20_000, mark);
    expect(report.ok).toBe(true);
    const slept = Number(/Das Gerät hat (\d+) s geschlafen; fällige Berichte gehen jetzt hinaus\./.exec(t.host.output())?.[1]);
    expect(slept).toBeGreaterThan(690); // the host's first look at the clock came a moment after the file was written
    expect(slept).toBeLessThanOrEqual(700);
    expect(messages(t.w, 'gps', mark)).toHaveLength(1);
  });

  it('leaves no lock behind when the host is killed outright', async () => {
    const t = await startTracking({ env: { DBUS_SYSTEM_BUS_ADDRESS: logind.address }, window: false });
    await until(['idle:block', 'sleep:delay']);
    await t.host.kill('SIGKILL');
    await until([]);
  });
});
