import { afterAll, describe, expect, it } from 'vitest';
import { readAlarmOutcome, recordAlarmCountdownResult } from '../../src/alarm_countdown.ts';
import { platform } from '../../src/platform/registry.ts';
import { acknowledge, expectStillRunning, messages, nextMessage, openOrvelo, outbox, startTracking, storedSettings, tearDown } from './harness.ts';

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

  it('right after "confirmed": the restarted host sends the alarm at once, exactly once', async () => {
    const t = await startTracking();
    const { w, receiver } = t;
    const mark = w.frames.length;
    await w.client.call('host', 'shake', [40, 3]);
    const pending = await nextMessage(w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
    expect(await recordAlarmCountdownResult(taskData(), pending.alarmId as string, 'confirmed')).toBe(true);
    expect(await t.host.kill('SIGKILL')).toBeNull();
    const sentBefore = messages(w, 'alarm', mark).length;

    const again = await openOrvelo([], t.dataDir);
    if (sentBefore === 0) {
      const alarm = await nextMessage(again.w, 'alarm', () => true, 'the alarm message of the restarted host', 30_000, 0);
      expect(alarm).toMatchObject({ ok: true, alarmId: pending.alarmId });
      // No countdown is shown again for an alarm that was confirmed.
      expect(messages(again.w, 'alarm_pending')).toEqual([]);
    }
    const later = again.w.frames.length;
    await again.w.until(() => messages(again.w, 'gps', later).length >= 2 || undefined, 'two reports of the restarted host', 20_000);
    expect(receiver.ntfyMessages()).toHaveLength(1);
    expect(await outbox(again.w)).toHaveLength(1);
    expect(await readAlarmOutcome(taskData(), pending.alarmId as string)).toMatchObject({ state: 'sent' });
    await acknowledge(again.w);
    await expectStillRunning(again);
  });
});
