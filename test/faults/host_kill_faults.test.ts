import { afterAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../../linux/paths.ts';
import { openOrveloDatabase } from '../../linux/stores/sqlite_store.ts';
import { readAlarmOutcome, readDispatchProgress, recordAlarmCountdownResult } from '../../src/alarm_countdown.ts';
import { platform } from '../../src/platform/registry.ts';
import { acknowledge, expectStillRunning, messages, nextMessage, openOrvelo, outbox, phone, recordedOutcome, startTracking, storedSettings, tearDown } from './harness.ts';

afterAll(tearDown);

const taskData = () => platform('taskData');

describe('the host SIGKILLed with an alarm under way, then started again on the same data', { timeout: 90_000 }, () => {
  it('during a countdown, right after a settings change: the same alarm is presented again and sent once confirmed', async () => {
    const t = await startTracking();
    const { w, receiver } = t;
    const changed = t.settings.with({ ownerName: 'Ada Lovelace', intervalSeconds: 2 });
    await changed.save();
    const mark = w.frames.length;
    await w.client.call('host', 'shake', [40, 3]);
    const pending = await nextMessage(w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
    expect(await t.host.kill('SIGKILL')).toBeNull();

    const again = await openOrvelo([], t.dataDir);
    // The new task presents the alarm again at once; until the window has connected the host
    // presents it itself and confirms it after five seconds, so the window may see only the send.
    const presented = await again.w.until(() => messages(again.w, 'alarm_pending')[0] ?? messages(again.w, 'alarm')[0], 'the countdown presented again', 30_000);
    expect(presented.alarmId).toBe(pending.alarmId);
    expect(await storedSettings()).toEqual(changed.fields());
    expect(messages(w, 'alarm', mark)).toEqual([]);
    if (presented.type === 'alarm_pending') {
      expect(receiver.ntfyMessages()).toEqual([]);
      expect(await outbox(again.w)).toEqual([]);
      // The window or the host, whoever is first, confirms it.
      await recordAlarmCountdownResult(taskData(), pending.alarmId as string, 'confirmed');
    }
    const alarm = await nextMessage(again.w, 'alarm', () => true, 'the alarm message', 25_000, 0);
    expect(alarm).toMatchObject({ ok: true, error: '', alarmId: pending.alarmId });
    expect(alarm.message).toContain('Ada Lovelace');
    expect(receiver.ntfyMessages()).toHaveLength(1);
    await acknowledge(again.w);
    await expectStillRunning(again);
  });

  it('right after "confirmed": the restarted host sends at once what had not gone out, exactly once', async () => {
    const t = await startTracking();
    const { w, receiver } = t;
    const mark = w.frames.length;
    await w.client.call('host', 'shake', [40, 3]);
    const pending = await nextMessage(w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
    const id = pending.alarmId as string;
    expect(await recordAlarmCountdownResult(taskData(), id, 'confirmed')).toBe(true);
    expect(await t.host.kill('SIGKILL')).toBeNull();

    // What the killed host had got out, and what it had recorded of it. Cutting the
    // receiver's connections settles the first: a request still under way never arrived.
    await receiver.faults.set('ntfy', { kind: 'refuse' });
    await receiver.faults.set('ntfy', null);
    const ntfyBefore = receiver.ntfyMessages().length;
    const before = await killedHostRecord(t.dataDir, id);
    expect(ntfyBefore).toBeLessThanOrEqual(1);
    // Only an answered channel can be on record, and the SMS goes only after ntfy has answered.
    if (before.progress?.ntfy) expect(ntfyBefore).toBe(1);
    if (before.progress?.sms) expect(before.outbox).toBe(1);
    if (before.outbox > 0) expect(ntfyBefore).toBe(1);
    const ntfyMissing = before.progress?.ntfy ? 0 : 1;
    const smsMissing = before.progress?.sms ? 0 : 1;

    const again = await openOrvelo([], t.dataDir);
    if (before.state !== 'sent') {
      // A dispatch that did not report is finished and reported in full, as a single one is.
      // The restarted task may do that before the window has connected, and a report after it
      // then takes the alarm message's place for a window that connects later: the record tells.
      expect(await recordedOutcome(id, 30_000)).toEqual({ state: 'sent', details: `NTFY: gesendet\n${smsWaiting}`, error: '' });
      // The SMS carries the message the killed host had begun to send.
      if (before.progress) expect((await outbox(again.w))[0]?.message).toBe(before.progress.message);
    }
    // No countdown is shown again for an alarm that was confirmed.
    expect(messages(again.w, 'alarm_pending')).toEqual([]);
    const later = again.w.frames.length;
    await again.w.until(() => messages(again.w, 'gps', later).length >= 2 || undefined, 'two reports of the restarted host', 20_000);
    expect(receiver.ntfyMessages()).toHaveLength(ntfyBefore + ntfyMissing);
    expect(await outbox(again.w)).toHaveLength(before.outbox + smsMissing);
    expect(messages(again.w, 'alarm').length).toBeLessThanOrEqual(1);
    expect(await readAlarmOutcome(taskData(), id)).toEqual({ state: 'sent', details: `NTFY: gesendet\n${smsWaiting}`, error: '' });
    await acknowledge(again.w);
    await expectStillRunning(again);
  });
});

const smsWaiting = `SMS: wartet im lokalen Postausgang, nicht an ${phone} gesendet`;

/** The dispatch record and the outbox as the killed host left them in its data folder. */
async function killedHostRecord(dataDir: string, id: string) {
  const db = openOrveloDatabase(databaseFile(dataDir));
  try {
    const { n } = db.connection.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get() as { n: number };
    return { outbox: n, state: (await readAlarmOutcome(db.taskData, id))?.state ?? null, progress: await readDispatchProgress(db.taskData, id) };
  } finally {
    db.close();
  }
}
