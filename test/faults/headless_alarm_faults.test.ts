/*
 * Runs three shakes against one host that has no window open: one left to run out, one cancelled
 * through the command line, one cancelled by a window that joins midway. The rows share the host,
 * the receiver and both stores through `t`, so each first replaces the task through `shake` and
 * then measures from its own baselines: message counts, a frame index and an offset into the log.
 * The checks for route events and for the phone number in the first row cover the whole run so far
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAlarmCountdown, recordAlarmCountdownResult } from '../../src/alarm_countdown.ts';
import { platform } from '../../src/platform/registry.ts';
import { runCli, watchHost } from '../linux/host/spawned_host.ts';
import { expectCountedDown, messages, nextMessage, nextNotification, outbox, pastFirstSecond, phone, restartService, startTracking, tearDown, type Tracking } from './harness.ts';

// No window is open: the host runs with --no-open and no display, watched by a tool
// connection that is no window, as the CLI is.
let t: Tracking;
beforeAll(async () => {
  t = await startTracking({ window: false });
});
afterAll(tearDown);

/**
 * The restart comes first because a task that has already raised an alarm may still hold its
 * guard. The mark is taken after it, so frames of the old task stay out while this shake's own
 * pending message is included. On return the countdown is already running.
 */
async function shake(): Promise<number> {
  await restartService(t.w, t.settings);
  const mark = t.w.frames.length;
  await t.w.client.call('host', 'shake', [40, 3]);
  await nextMessage(t.w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
  return mark;
}

/** The seconds the host's log counted down after `from`. */
function secondsLogged(from: number): number[] {
  // Lines reading "noch 5 s" and "noch 4 s" give [5, 4], in log order; without a match the list is
  // empty.
  return [...t.host.output().slice(from).matchAll(/Alarm-Countdown: noch (\d) s/g)].map((m) => Number(m[1]));
}

// The waits of the first row add up to 30 + 10 + 25 + 5 = 70 s at most, so one that runs out
// reports what it waited for before the 90 s are over.
describe('a shake with no window open', { timeout: 90_000 }, () => {
  it('the host counts down in its log and, uncancelled, the alarm goes out after five seconds', async () => {
    // Taken before the shake, because the first countdown line may be logged before `shake`
    // returns.
    const logFrom = t.host.output().length;
    const ntfyBefore = t.receiver.ntfyMessages().length;
    const smsBefore = (await outbox(t.w)).length;
    const mark = await shake();

    const alarm = await nextMessage(t.w, 'alarm', () => true, 'the alarm message', 25_000, mark);
    expect(alarm).toMatchObject({ ok: true, error: '' });
    expectCountedDown(secondsLogged(logFrom));
    const logged = 'Notfallalarm gesendet: mindestens ein Kanal hat ihn angenommen.';
    await t.w.until(() => t.host.output().slice(logFrom).includes(logged), 'the logged outcome', 5_000);
    expect(t.receiver.ntfyMessages().length - ntfyBefore).toBe(1);
    const sms = await outbox(t.w);
    expect(sms.length - smsBefore).toBe(1);
    // The outbox lists the newest first, so index 0 is this row's SMS.
    expect(sms[0]).toMatchObject({ phoneNumber: phone, message: alarm.message });
    // The tool connection is no window: no route, none counted, and the host's log keeps the number out.
    expect(t.w.frames.filter((f) => f.t === 'event' && f.name === 'route')).toEqual([]);
    expect(await t.w.client.call('host', 'status')).toMatchObject({ windows: 0, soundPlaying: true });
    expect(t.host.output()).not.toContain(phone);

    expect(await runCli(t.dataDir, 'cancel')).toMatchObject({ code: 1, out: expect.stringContaining('Zu spät') });
    expect(await runCli(t.dataDir, 'ack')).toEqual({ code: 0, out: 'Alarm quittiert.\n' });
    expect(await t.w.client.call('host', 'status')).toMatchObject({ soundPlaying: false });
  });

  it('`orvelo-cli cancel` during the countdown stops it and nothing is sent', async () => {
    const ntfyBefore = t.receiver.ntfyMessages().length;
    const smsBefore = (await outbox(t.w)).length;
    const mark = await shake();

    expect(await runCli(t.dataDir, 'cancel')).toEqual({ code: 0, out: 'Alarm-Countdown abgebrochen – es wird nichts gesendet.\n' });
    await nextNotification(t.w, 'Alarm abgebrochen', 10_000, mark);
    // Past the moment the host would have confirmed.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(messages(t.w, 'alarm', mark)).toEqual([]);
    expect(t.receiver.ntfyMessages().length).toBe(ntfyBefore);
    expect((await outbox(t.w)).length).toBe(smsBefore);
    expect(await t.w.client.call('host', 'status')).toMatchObject({ soundPlaying: false });
    // Exit code 1 again, but with a different text from the "Zu spät" after a sent alarm: here no
    // countdown is left.
    expect(await runCli(t.dataDir, 'cancel')).toEqual({ code: 1, out: 'Kein Alarm-Countdown läuft – es gibt nichts abzubrechen.\n' });
  });

  it('a window that connects during the countdown presents it, and its cancel stops the host', async () => {
    const ntfyBefore = t.receiver.ntfyMessages().length;
    const logFrom = t.host.output().length;
    const mark = await shake();
    const window = await watchHost(t.host);
    try {
      expect(await window.client.call('nativeHost', 'invokeMethod', ['com.example.orvelo/lockscreen', 'getLaunchAlarmPending'])).toBe(true);
      expect(await window.client.call('host', 'status')).toMatchObject({ windows: 1 });
      // A person cancels a moment into the countdown, once the shake is over.
      await t.w.until(() => pastFirstSecond.test(t.host.output().slice(logFrom)), 'the countdown past its first second', 5_000);
      // The window's countdown screen: "Abbrechen" for the alarm it shows.
      const store = platform('taskData');
      // The registry's store runs over the tool connection, yet it reaches the same host database
      // the window would write to. The id ties the cancellation to the alarm now counting down.
      const { id } = await readAlarmCountdown(store);
      expect(await recordAlarmCountdownResult(store, id!, 'cancelled')).toBe(true);
      await nextNotification(t.w, 'Alarm abgebrochen', 10_000, mark);
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      expect(messages(t.w, 'alarm', mark)).toEqual([]);
      expect(t.receiver.ntfyMessages().length).toBe(ntfyBefore);
      expect(t.host.output().slice(logFrom)).toContain('Alarm-Countdown abgebrochen – es wird nichts gesendet.');
      expect(t.host.output().slice(logFrom)).not.toContain('bestätigt');
    } finally {
      // `tearDown` closes only connections the harness opened, so this one is closed here even
      // when an expectation fails.
      await window.client.close();
    }
  });
});
