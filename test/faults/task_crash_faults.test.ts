/*
 * Ends the task at chosen points of an alarm, by killing its worker, by a crash just before a
 * phase is written or by stopping the service, and checks what the next task does with that alarm.
 * All rows share one host, so each restarts the service first and takes the number of frames so
 * far as a mark, to look only at its own messages. The countdown rows take the alarm id from the
 * pending message and decide the countdown through the task data, as a window would. What went out
 * is counted from a baseline by sentFromHere.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acknowledgeAlarmCountdown, readAlarmCountdown, recordAlarmCountdownResult } from '../../src/alarm_countdown.ts';
import { platform } from '../../src/platform/registry.ts';
import {
  acknowledge,
  expectStillRunning,
  messages,
  nextMessage,
  recordedOutcome,
  restartService,
  sentFromHere,
  shakeAndConfirm,
  nextNotification,
  shownNotification,
  startService,
  startTracking,
  storedSettings,
  tearDown,
  tempDataDir,
  type Tracking,
  type HostWindow,
  type TaskMessage,
} from './harness.ts';
import { crashMessage } from '../support/test_hooks.ts';

/**
 * Looked up at each call, so it is the store registered at that moment and not one from the time
 * the module was loaded.
 */
const taskData = () => platform('taskData');
const readAlarmCountdownState = () => readAlarmCountdown(taskData());

let t: Tracking;
/** Naming a phase in it crashes the task once, just before it writes that phase. */
let crashFile: string;
beforeAll(async () => {
  // Only the path is fixed here, since the host gets it as a start argument. No crash happens
  // until a row writes a phase into the file.
  crashFile = join(tempDataDir(), 'crash-point');
  t = await startTracking({ hooks: true, args: ['--crash-file', crashFile] });
});

/**
 * crashes() splits the log at this text and subtracts one: two occurrences give three pieces, so
 * 2.
 */
const crashed = `Aufgabe abgestürzt (Error: ${crashMessage})`;
/** How many task crashes the host has logged. */
const crashes = () => t.host.output().split(crashed).length - 1;
afterAll(tearDown);

/** Kills the task's worker and waits for the start report of the one the host starts instead. */
async function crashTask(w: HostWindow): Promise<void> {
  // Taken before the kill, so that the start report of the old task cannot be mistaken for the new
  // one's.
  const mark = w.frames.length;
  await t.host.crashTask();
  const restarted = await nextMessage(w, 'gps', (m) => m.source === 'start', 'the restarted task’s start report', 30_000, mark);
  // The counts begin again with the new task: its start report is its first success.
  expect(restarted).toMatchObject({ ok: true, successCount: 1, errorCount: 0 });
}

/** A shake, and the countdown it starts: the "alarm_pending" message after `mark`. */
async function shakeToCountdown(w: HostWindow, mark: number): Promise<TaskMessage> {
  await w.client.call('host', 'shake', [40, 3]);
  return nextMessage(w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
}

/** Waits until the task that runs now has reported three times. */
async function threeReports(w: HostWindow): Promise<void> {
  // Reports that came before this call do not count. Returning undefined instead of false keeps
  // the wait going.
  const later = w.frames.length;
  await w.until(() => messages(w, 'gps', later).length >= 3 || undefined, 'three reports of the new task', 20_000);
}

describe('the task worker killed', { timeout: 90_000 }, () => {
  it('during a countdown: the new task presents the same alarm again, and confirming it sends once', async () => {
    const { w } = t;
    await restartService(w, t.settings);
    // The baseline is taken before the shake, so that sent() later gives only what this alarm
    // sent.
    const sent = await sentFromHere(t);
    const mark = w.frames.length;
    const pending = await shakeToCountdown(w, mark);
    // A second mark, after the first pending message; from the earlier one the wait below would
    // find that message again and prove nothing about the new task.
    const afterCrash = w.frames.length;
    await t.host.crashTask();
    const again = await nextMessage(w, 'alarm_pending', () => true, 'the countdown presented again', 30_000, afterCrash);
    expect(again.alarmId).toBe(pending.alarmId);
    // Nothing was confirmed yet, so neither task may have reported a sending.
    expect(messages(w, 'alarm', mark)).toEqual([]);
    expect(await sent()).toEqual({ ntfy: 0, sms: 0 });

    // A window's countdown runs out for that alarm.
    expect(await recordAlarmCountdownResult(taskData(), pending.alarmId as string, 'confirmed')).toBe(true);
    // Only the new task can send this, as the mark lies just before the kill and no alarm message
    // came up to then.
    const alarm = await nextMessage(w, 'alarm', () => true, 'the alarm message', 25_000, afterCrash);
    expect(alarm).toMatchObject({ ok: true, error: '', alarmId: pending.alarmId });
    expect(await recordedOutcome(pending.alarmId as string)).toMatchObject({ state: 'sent' });
    expect(await sent()).toEqual({ ntfy: 1, sms: 1 });
    // An alarm still open would hold off the shake of the next row.
    await acknowledge(w);
    await expectStillRunning(t);
    expect(await storedSettings()).toEqual(t.stored);
  });

  it('crashed just before it claims the confirmed alarm: the new task sends it, once on each channel', async () => {
    const { w } = t;
    await restartService(w, t.settings);
    const sent = await sentFromHere(t);
    const mark = w.frames.length;
    const pending = await shakeToCountdown(w, mark);
    const id = pending.alarmId as string;
    // Counted before the crash is armed, so the comparison below sees exactly the one this row
    // causes.
    const crashesBefore = crashes();
    // Written before the alarm is confirmed, because the task may claim it at once and would then
    // be past this phase.
    writeFileSync(crashFile, 'dispatching');
    expect(await recordAlarmCountdownResult(taskData(), id, 'confirmed')).toBe(true);
    // Searched from the mark before the shake and by id, so an alarm message from either task
    // would be found.
    const alarm = await nextMessage(w, 'alarm', (m) => m.alarmId === id, 'the alarm message', 30_000, mark);
    expect(alarm).toMatchObject({ ok: true, error: '' });
    // The old task died at its claim, so the one that sent it is the new task.
    expect(crashes()).toBe(crashesBefore + 1);
    // The crash has used up its file. If it were still there, the new task would crash at its own
    // claim too.
    expect(existsSync(crashFile)).toBe(false);
    expect(await recordedOutcome(id)).toMatchObject({ state: 'sent' });
    // Several reports of the new task later, still one alarm on each channel.
    await threeReports(w);
    expect(messages(w, 'alarm', mark)).toHaveLength(1);
    expect(await sent()).toEqual({ ntfy: 1, sms: 1 });
    await acknowledge(w);
    await expectStillRunning(t);
  });

  it('crashed while its ntfy publish is unanswered: the new task publishes again, sends the SMS once and reports the alarm sent', async () => {
    const { w, receiver } = t;
    await restartService(w, t.settings);
    const sent = await sentFromHere(t);
    const mark = w.frames.length;
    const pending = await shakeToCountdown(w, mark);
    const id = pending.alarmId as string;
    const published = receiver.ntfyMessages().length;
    // Must be in force before the confirmation, or the publish could be answered before the worker
    // is killed.
    await receiver.faults.set('ntfy', { kind: 'hang' });
    expect(await recordAlarmCountdownResult(taskData(), id, 'confirmed')).toBe(true);
    // The receiver counts a publish when it arrives, even if it never answers. Killing the worker
    // before that would test an alarm that had not been published.
    await w.until(() => receiver.ntfyMessages().length > published || undefined, 'the publish to reach the ntfy server', 20_000);
    // The held publish stays unanswered; the next one is answered.
    await receiver.faults.set('ntfy', null);
    await crashTask(w);
    // Searched from the early mark, since the new task may send the alarm while crashTask still
    // waits for the start report.
    const alarm = await nextMessage(w, 'alarm', (m) => m.alarmId === id, 'the alarm message', 30_000, mark);
    expect(alarm).toMatchObject({ ok: true, error: '' });
    expect(await recordedOutcome(id)).toMatchObject({ state: 'sent' });
    await threeReports(w);
    expect(messages(w, 'alarm', mark)).toHaveLength(1);
    // A publish whose answer was never recorded goes out again; the SMS had not been sent yet.
    expect(await sent()).toEqual({ ntfy: 2, sms: 1 });
    await acknowledge(w);
    await expectStillRunning(t);
  });

  it.each<[string, (w: HostWindow) => Promise<void>]>([
    [
      '0.3 s after a worker crash',
      async () => {
        // Calls the host directly and not the helper above, which would wait for the start report;
        // here the shake may meet a task that is still starting.
        await t.host.crashTask();
        await new Promise((resolve) => setTimeout(resolve, 300));
      },
    ],
    [
      'right after a settings save (the service stopped and started, no report yet)',
      async (w) => {
        await w.client.call('taskHost', 'stopService');
        await startService(w, t.settings);
        // Not awaited, so the shake follows at once. The catch keeps a rejected call from ending
        // the run as an unhandled rejection.
        w.client.call('taskHost', 'sendDataToTask', ['reload_settings']).catch(() => undefined);
      },
    ],
  ])('a shake %s starts a countdown', async (_, before) => {
    const { w } = t;
    await restartService(w, t.settings);
    await before(w);
    const shakeAt = w.frames.length;
    const pending = await shakeToCountdown(w, shakeAt);
    // Cancelling keeps the row from sending anything; true means the countdown was still open and
    // took the result.
    expect(await recordAlarmCountdownResult(taskData(), pending.alarmId as string, 'cancelled')).toBe(true);
    await nextNotification(w, 'Alarm abgebrochen', 10_000, shakeAt);
    await expectStillRunning(t);
  });

  it('the service stopped by the user during a countdown: it counts as cancelled, and the next start neither presents nor sends it', async () => {
    const { w } = t;
    await restartService(w, t.settings);
    const sent = await sentFromHere(t);
    const mark = w.frames.length;
    const pending = await shakeToCountdown(w, mark);
    // The restart stops the service in the middle of the countdown, and that stop is what has to
    // count as the user's cancellation.
    await restartService(w, t.settings);
    await threeReports(w);
    // Exactly the first pending message: had the new task presented the alarm again, there would
    // be two.
    expect(messages(w, 'alarm_pending', mark)).toEqual([pending]);
    // The row has recorded no result so far, so "cancelled" comes from the stop.
    expect(await readAlarmCountdownState()).toMatchObject({ id: pending.alarmId, result: 'cancelled' });
    // A window's countdown that runs out afterwards changes nothing.
    expect(await recordAlarmCountdownResult(taskData(), pending.alarmId as string, 'confirmed')).toBe(false);
    expect(await sent()).toEqual({ ntfy: 0, sms: 0 });
    await expectStillRunning(t);
  });

  it('while waiting for the acknowledgment: the alarm went out once and is not sent again', async () => {
    const { w } = t;
    await restartService(w, t.settings);
    const sent = await sentFromHere(t);
    const mark = w.frames.length;
    const alarm = await shakeAndConfirm(w);
    expect(alarm).toMatchObject({ ok: true });
    // The alarm is sent but not acknowledged, so the new task finds it on record and must not take
    // it for unsent.
    await crashTask(w);
    await acknowledgeAlarmCountdown();
    // Several reports of the new task later, still one alarm on each channel.
    await threeReports(w);
    expect(messages(w, 'alarm', mark)).toHaveLength(1);
    expect(await sent()).toEqual({ ntfy: 1, sms: 1 });
    // After the acknowledgment the new task's notification must be back to ordinary tracking, with
    // no alarm text left.
    expect(await shownNotification(w)).not.toMatch(/NOTFALLALARM|Erschütterung/);
    await expectStillRunning(t);
    expect(await storedSettings()).toEqual(t.stored);
  });
});
