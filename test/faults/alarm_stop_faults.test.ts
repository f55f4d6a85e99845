/*
 * Interrupts an alarm during its countdown or its dispatch, by a signal, by "Exit" or by a window
 * that leaves, and checks that it still goes out exactly once. `shake` starts the countdown and
 * `logged` waits for the host's output to show the wanted stage before the interruption comes.
 * Afterwards the stored alarm record, the receiver and the outbox are compared, and in the stop
 * tests a new start must not send again.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../../linux/paths.ts';
import { openOrveloDatabase } from '../../linux/stores/sqlite_store.ts';
import { readAlarmRecord } from '../../src/alarm_countdown.ts';
import type { AlarmRecord } from '../../src/alarm_record.ts';
import { platform } from '../../src/platform/registry.ts';
import { watchHost } from '../linux/host/spawned_host.ts';
import { messages, nextMessage, openOrvelo, outbox, pastFirstSecond, restartService, startTracking, tearDown, type Tracking } from './harness.ts';

afterAll(tearDown);

/** Shakes the running task and answers the alarm's id once its countdown is pending. */
async function shake(t: Tracking): Promise<{ id: string; mark: number; logFrom: number }> {
  // Both marks are taken before the shake, so a fast answer cannot slip in ahead of them and older
  // output is not searched.
  const mark = t.w.frames.length;
  const logFrom = t.host.output().length;
  await t.w.client.call('host', 'shake', [40, 3]);
  const pending = await nextMessage(t.w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
  return { id: pending.alarmId as string, mark, logFrom };
}

function logged(t: Tracking, from: number, text: string | RegExp): Promise<true> {
  const said = (log: string) => (typeof text === 'string' ? log.includes(text) : text.test(log));
  // Searches everything since `from`, so a line that was written before this call counts as well.
  return t.w.until(() => said(t.host.output().slice(from)) || undefined, `the log line „${String(text)}“`, 15_000);
}

/** The alarm record and the outbox as the ended host left them in its data folder. */
async function leftBehind(dataDir: string): Promise<{ record: AlarmRecord | null; outbox: number }> {
  // Reads the database file directly, because the host that served it has ended by now.
  const db = openOrveloDatabase(databaseFile(dataDir));
  try {
    const { n } = db.connection.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get() as { n: number };
    // The `await` finishes the read before the `finally` closes the database; returning a pending
    // read would let the close come first.
    return { record: await readAlarmRecord(db.taskData), outbox: n };
  } finally {
    db.close();
  }
}

describe('a stop by the system during an alarm cancels nothing: the alarm goes out before the host ends', { timeout: 90_000 }, () => {
  // Each signal is tried at both stages: once while the countdown still runs, and once while the
  // message is already on its way.
  it.each<[NodeJS.Signals, 'countdown' | 'dispatch']>([
    ['SIGTERM', 'countdown'],
    ['SIGINT', 'countdown'],
    ['SIGHUP', 'countdown'],
    ['SIGTERM', 'dispatch'],
    ['SIGINT', 'dispatch'],
    ['SIGHUP', 'dispatch'],
  ])('%s during the %s', async (signal, stage) => {
    const t = await startTracking({ window: false });
    // A slow ntfy server keeps the dispatch under way when the signal comes.
    if (stage === 'dispatch') await t.receiver.faults.set('ntfy', { kind: 'delay', ms: 2_500 });
    const { id, logFrom } = await shake(t);
    // The log line marks the end of the countdown. With the 2.5 s delay set above, the signal then
    // meets a dispatch that has not finished.
    if (stage === 'dispatch') await logged(t, logFrom, 'bestätigt');
    else await logged(t, logFrom, pastFirstSecond);

    // The exit code 0 means that the host ended by itself after handling the signal. The kill
    // resolves with it, so the checks below see the final state.
    expect(await t.host.kill(signal)).toBe(0);
    expect(t.receiver.ntfyMessages()).toHaveLength(1);
    const left = await leftBehind(t.dataDir);
    expect(left.record).toMatchObject({ id, phase: 'sent', outcome: 'sent' });
    expect(left.outbox).toBe(1);
    const said = t.host.output().slice(logFrom);
    expect(said).not.toContain('abgebrochen');
    expect(said).toContain('Notfallalarm gesendet');
    // The alarm has to go out during this stop, not be left for the next start.
    expect(said).not.toContain('beim nächsten Start gesendet');

    // The next start sends nothing again and presents no countdown; the alarm waits for its acknowledgment.
    await t.receiver.faults.set('ntfy', null);
    const again = await openOrvelo([], t.dataDir, {}, false);
    // Two reports show that the new service is at work, so a repeated alarm would have had time to
    // appear.
    await again.w.until(() => messages(again.w, 'gps').length >= 2 || undefined, 'two reports of the next start', 30_000);
    expect(messages(again.w, 'alarm_pending')).toEqual([]);
    expect(t.receiver.ntfyMessages()).toHaveLength(1);
    // The record keeps its id and its phase `sent`: the restart neither cleared it nor began a new
    // alarm.
    expect(await readAlarmRecord(platform('taskData'))).toMatchObject({ id, phase: 'sent' });
  });
});

describe('a person stops the service', { timeout: 90_000 }, () => {
  // Unlike the signals above, this stops only the service. The host lives on, so the record and
  // the outbox are read through it.
  it('"Exit" right after the countdown ran out: the alarm is dispatched first, then the service ends', async () => {
    const t = await startTracking({ window: false });
    await t.receiver.faults.set('ntfy', { kind: 'delay', ms: 2_000 });
    const { id, logFrom } = await shake(t);
    await logged(t, logFrom, 'bestätigt');
    // The call has to wait for the delayed dispatch, about 2 s here, before it answers.
    expect(await t.w.client.call('taskHost', 'stopService')).toEqual({ success: true });
    // By the time "Exit" has answered, the alarm has gone out and says so.
    expect(await readAlarmRecord(platform('taskData'))).toMatchObject({ id, phase: 'sent', outcome: 'sent' });
    expect(t.receiver.ntfyMessages()).toHaveLength(1);
    expect(await outbox(t.w)).toHaveLength(1);
    expect(await t.w.client.call('taskHost', 'isRunningService')).toBe(false);

    // Started again, it is not sent a second time.
    await t.receiver.faults.set('ntfy', null);
    await restartService(t.w, t.settings);
    await t.w.until(() => t.w.gps().length >= 2 || undefined, 'reports after the new start', 20_000);
    expect(t.receiver.ntfyMessages()).toHaveLength(1);
  });
});

describe('a window that goes away during the countdown changes nothing', { timeout: 90_000 }, () => {
  // Each row gives the way the window leaves. The hanging one does nothing, so its connection
  // stays open until the end of the test.
  it.each([
    ['closes', async (window: Awaited<ReturnType<typeof watchHost>>) => window.client.close()],
    ['hangs (stays connected and never answers)', async () => undefined],
  ])('a window that %s at "4": the alarm goes out at its deadline', async (_, leave) => {
    const t = await startTracking({ window: false });
    await restartService(t.w, t.settings);
    const mark = t.w.frames.length;
    await t.w.client.call('host', 'shake', [40, 3]);
    await nextMessage(t.w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
    // A second connection counts as the window, so the test's own one can go on receiving messages
    // after it has left.
    const window = await watchHost(t.host);
    const logFrom = t.host.output().length;
    // Makes sure that the host counts this window; otherwise its leaving would prove nothing.
    expect(await window.client.call('host', 'status')).toMatchObject({ windows: 1 });
    // Searches from the start of the output, because the countdown may have passed its first
    // second before `logFrom` was taken.
    await logged(t, 0, pastFirstSecond);
    await leave(window);

    const alarm = await nextMessage(t.w, 'alarm', () => true, 'the alarm message', 20_000, mark);
    expect(alarm).toMatchObject({ ok: true, error: '' });
    expect(t.receiver.ntfyMessages()).toHaveLength(1);
    // The countdown must have run out by itself, not been cut short by the window's leaving.
    expect(t.host.output().slice(logFrom)).toContain('Alarm-Countdown ohne Abbruch abgelaufen');
    await window.client.close();
  });
});
