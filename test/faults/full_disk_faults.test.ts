/*
 * Runs the host with its data folder on a small mounted file system, fills that up and checks that
 * alarms still go out. The first test confirms the countdown as a window would and then fills the
 * disk again to see reports fail; the second sends two alarms with no window open. Tracking always
 * starts before the disk is filled, because the host needs room to set up its folder. Both are
 * skipped where mounting is not possible.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { canMount, mountSmallFileSystem } from '../linux/stores/small_file_system.ts';
import { recordAlarmCountdownResult } from '../../src/alarm_countdown.ts';
import { platform } from '../../src/platform/registry.ts';
import { acknowledge, expectStillRunning, messages, nextMessage, nextNotification, outbox, recordedOutcome, restartService, startTracking, tearDown } from './harness.ts';

const unmounts: Array<() => void> = [];

afterAll(async () => {
  // The host keeps files open on the mounted file system, and one still in use cannot normally be
  // unmounted, so teardown comes first.
  await tearDown();
  for (const unmount of unmounts) unmount();
});

it.skipIf(!canMount)('the data folder on a full file system: a shake still counts down and the alarm goes out', { timeout: 90_000 }, async () => {
  const small = mountSmallFileSystem('24m');
  unmounts.push(() => small.unmount());
  const t = await startTracking({ dataDir: small.dir });
  const { w, receiver } = t;
  expect(small.fillUp()).toBeGreaterThan(0);

  // Kept for the whole test: the last alarm count starts here as well, and so covers the time
  // after the second filling.
  const mark = w.frames.length;
  await w.client.call('host', 'shake', [40, 3]);
  const pending = await nextMessage(w, 'alarm_pending', () => true, 'the countdown on a full disk', 15_000, mark);
  const id = pending.alarmId as string;
  // A window's countdown runs out, as on any day.
  expect(await recordAlarmCountdownResult(platform('taskData'), id, 'confirmed')).toBe(true);
  const alarm = await nextMessage(w, 'alarm', () => true, 'the alarm message', 30_000, mark);
  expect(alarm).toMatchObject({ ok: true, alarmId: id });
  expect(String(alarm.response).split('\n')[0]).toBe('NTFY: gesendet');
  expect(receiver.ntfyMessages()).toHaveLength(1);
  expect(await recordedOutcome(id)).toMatchObject({ state: 'sent' });
  // The log shows that the host gave up its reserve, which is why the disk has to be filled again
  // before reports fail.
  expect(t.host.output()).toContain('Reserve freigegeben');
  await acknowledge(w);

  // Filled up once more, past the reserve: reports fail, and the notification says so.
  small.fillUp();
  const later = w.frames.length;
  await nextMessage(w, 'gps', (m) => m.ok === false, 'a report that fails on the full disk', 20_000, later);
  await nextNotification(w, 'Fehler bei letzter Sendung', 10_000, later);
  // Still one alarm since the shake: the failing reports have not caused it to be sent again.
  expect(messages(w, 'alarm', mark)).toHaveLength(1);
  await expectStillRunning(t);
});

describe.skipIf(!canMount)('two alarms on a file system that stays full (mounted as root)', () => {
  it('both count down without a window and go out; what the host shows is what happened', { timeout: 120_000 }, async () => {
    const small = mountSmallFileSystem('24m');
    unmounts.push(() => small.unmount());
    // With no window, nothing here records a result for the countdown as the test above does; it
    // has to run out in the host's own processes.
    const t = await startTracking({ dataDir: small.dir, window: false });
    const { w, receiver } = t;
    expect(small.fillUp()).toBeGreaterThan(0);

    for (const round of [1, 2]) {
      // A fresh task, as after a restart: the ten minutes between alarms do not hold this row up.
      if (round === 2) await restartService(w, t.settings);
      // Whatever the first alarm freed (the reserve), the disk is full again before this one.
      small.fillUp(`filler-${round}`);
      const mark = w.frames.length;
      await w.client.call('host', 'shake', [40, 3]);
      const pending = await nextMessage(w, 'alarm_pending', () => true, `the countdown of alarm ${round}`, 15_000, mark);
      const alarm = await nextMessage(w, 'alarm', () => true, `alarm ${round} going out`, 30_000, mark);
      expect(alarm).toMatchObject({ ok: true, alarmId: pending.alarmId });
      // The receiver keeps its messages across rounds, so the expected total is 1 after the first
      // alarm and 2 after the second. A lost or doubled message breaks the count.
      expect(receiver.ntfyMessages()).toHaveLength(round);
      expect(await recordedOutcome(pending.alarmId as string)).toMatchObject({ state: 'sent' });
      // The embedded SMS device keeps its outbox on the same full disk: it says whether it could.
      const smsLine = String(alarm.response).split('\n')[1];
      // Looks in the outbox itself, so that the answer's SMS line is measured against what was
      // really stored.
      const stored = (await outbox(w)).some((e) => e.message === alarm.message);
      // Either outcome is accepted, since whether the entry still fits on the disk can vary. What
      // must hold is that the line agrees with the outbox: waiting if the message is there,
      // SQLITE_FULL if it is not.
      expect(smsLine).toMatch(stored ? /^SMS: wartet im lokalen Postausgang, nicht an / : /^SMS: Die SMS konnte nicht im Postausgang gespeichert werden \(SQLITE_FULL\)/);
      await acknowledge(w);
      // Read back through the host, so the acknowledgment has to hold even while the disk is full,
      // before the next round begins.
      expect(await w.client.call('taskData', 'getString', ['alarm_countdown_result'])).toBe('acknowledged');
    }
    expect(t.host.output()).toContain('hält den Alarmzustand im Speicher');
    expect(t.host.output()).not.toContain('Alarm-Fehler');
    await expectStillRunning(t);
  });
});
