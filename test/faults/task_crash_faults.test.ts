import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acknowledgeAlarmCountdown } from '../../src/alarm_countdown.ts';
import {
  acknowledge,
  expectStillRunning,
  messages,
  nextMessage,
  outbox,
  restartService,
  shakeAndConfirm,
  shownNotification,
  startTracking,
  storedSettings,
  tearDown,
  type Tracking,
  type HostWindow,
} from './harness.ts';

let t: Tracking;
beforeAll(async () => {
  t = await startTracking();
});
afterAll(tearDown);

/** Kills the task's worker and waits for the start report of the one the host starts instead. */
async function crashTask(w: HostWindow): Promise<void> {
  const mark = w.frames.length;
  expect(await w.client.call('host', 'crashTask')).toBe(true);
  const restarted = await nextMessage(w, 'gps', (m) => m.source === 'start', 'the restarted task’s start report', 30_000, mark);
  expect(restarted).toMatchObject({ ok: true, successCount: 1, errorCount: 0 });
}

describe('the task worker killed', { timeout: 90_000 }, () => {
  it('during a countdown: nothing is sent or claimed, and the next shake alarms as usual', async () => {
    const { w, receiver } = t;
    await restartService(w, t.settings);
    const mark = w.frames.length;
    await w.client.call('host', 'shake', [40, 3]);
    await nextMessage(w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
    await crashTask(w);
    expect(messages(w, 'alarm', mark)).toEqual([]);
    expect(receiver.ntfyMessages()).toEqual([]);
    expect(await outbox(w)).toEqual([]);
    // The alarm's notification does not outlive the task that showed it.
    expect(await shownNotification(w)).not.toMatch(/Countdown läuft/);

    const alarm = await shakeAndConfirm(w);
    expect(alarm).toMatchObject({ ok: true, error: '' });
    expect(receiver.ntfyMessages()).toHaveLength(1);
    expect(await outbox(w)).toHaveLength(1);
    await acknowledge(w);
    await expectStillRunning(t);
    expect(await storedSettings()).toEqual(t.stored);
  });

  it('while waiting for the acknowledgment: the alarm went out once and is not sent again', async () => {
    const { w, receiver } = t;
    await restartService(w, t.settings);
    const ntfyBefore = receiver.ntfyMessages().length;
    const smsBefore = (await outbox(w)).length;
    const mark = w.frames.length;
    const alarm = await shakeAndConfirm(w);
    expect(alarm).toMatchObject({ ok: true });
    await crashTask(w);
    await acknowledgeAlarmCountdown();
    // Several reports of the new task later, still one alarm on each channel.
    const later = w.frames.length;
    await w.until(() => messages(w, 'gps', later).length >= 3 || undefined, 'three reports of the new task', 20_000);
    expect(messages(w, 'alarm', mark)).toHaveLength(1);
    expect(receiver.ntfyMessages().length - ntfyBefore).toBe(1);
    expect((await outbox(w)).length - smsBefore).toBe(1);
    expect(await shownNotification(w)).not.toMatch(/NOTFALLALARM|Erschütterung/);
    await expectStillRunning(t);
    expect(await storedSettings()).toEqual(t.stored);
  });
});
