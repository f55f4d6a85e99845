/*
 * Tests what a newly started task does with the alarm state an earlier task left in the task data.
 * Each case writes that state through the same functions the app uses, then starts a task and
 * looks at what went out: ntfy posts, SMS, messages, notifications and the stored record. The
 * phase left behind decides the course: a pending countdown is presented again, a confirmed or
 * claimed alarm is sent, a sent one only waits. Channel answers kept from a dispatch that was cut
 * off limit what is sent again. The last test covers a shake during the start itself.
 */
import { describe, expect, it } from 'vitest';
import {
  claimAlarmDispatch,
  prepareAlarmCountdown,
  readAlarmCountdown,
  readAlarmOutcome,
  recordAlarmCountdownResult,
  recordAlarmOutcome,
  recordDispatchProgress,
} from '../../src/alarm_countdown.ts';
import type { ChannelAnswer } from '../../src/alarm_service.ts';
import { platform } from '../../src/platform/registry.ts';
import { flushAsync, type FakeClock } from '../fakes/fake_clock.ts';
import { taskFixture } from './gps_task_fixture.ts';

/**
 * NaN stands for a value the fix does not have. The coordinates differ from those in the kept map
 * link further down, which makes a newly built message easy to tell from a kept one.
 */
const home = { latitude: 48.137154, longitude: 11.575, altitude: NaN, speed: NaN, heading: NaN };

/** A new task started on a handshake that an earlier task left behind (`leave` writes it). */
async function newTaskAfter(leave: () => Promise<string | void>) {
  // The fixture has to exist before `leave` runs: `leave` writes through platform('taskData'), and
  // the tests read the result through t.taskData.
  const t = await taskFixture({ ntfyServer: 'https://ntfy.example', ntfyTopic: 'orvelo-test', emergencyPhone: '+4917012345' });
  t.location.current = home;
  const id = await leave();
  // One second passes between the two tasks, so a countdown presented again gets a later deadline
  // than the one left behind. Without this step both would be equal and the comparison in the
  // first test would fail.
  await t.clock.advance(1000);
  await t.start();
  await flushAsync();
  // The id is undefined when `leave` returns nothing, as with the cancelled alarm; that test does
  // not read it.
  return {
    ...t,
    id: id as string,
    // Both helpers count anew on every call, so a test can ask again after moving the clock.
    ntfyPosts: () => t.http.requests.filter((r) => r.method === 'POST'),
    presented: () => t.nativeHost.methods().filter((m) => m === 'bringAlarmToForeground').length,
  };
}

async function confirmedAlarm(): Promise<string> {
  // Prepares and confirms without claiming the dispatch, which leaves the record confirmed with
  // nothing sent. Cases that need a later phase build on the id returned here.
  const id = await prepareAlarmCountdown();
  await recordAlarmCountdownResult(platform('taskData'), id, 'confirmed');
  return id;
}

describe('a new task takes up the alarm an ended task left', () => {
  it('a countdown left pending is presented again for the same alarm, from 5', async () => {
    let started = 0;
    const t = await newTaskAfter(async () => {
      const id = await prepareAlarmCountdown();
      // Kept in the outer variable because the restart overwrites the deadline in the stored
      // record.
      started = (await readAlarmCountdown(platform('taskData'))).record!.deadlineMicros;
      return id;
    });
    expect(t.presented()).toBe(1);
    const now = await readAlarmCountdown(t.taskData);
    expect(now).toMatchObject({ id: t.id, result: 'pending', pending: true, useNative: true });
    expect(now.record!.deadlineMicros).toBeGreaterThan(started);
    expect(t.messages()).toContainEqual({ type: 'alarm_pending', source: 'shake', alarmId: t.id });
    expect(t.taskHost.updates).toContainEqual(expect.objectContaining({ notificationText: 'Erschütterung erkannt – Countdown läuft' }));

    // The confirmation is only written to the task data, as the alarm screen's answer would be.
    // The sends are counted after the clock has moved on by a second, which gives the running task
    // time to notice it.
    await recordAlarmCountdownResult(t.taskData, t.id, 'confirmed');
    await t.clock.advance(1000);
    expect(t.ntfyPosts()).toHaveLength(1);
    expect(t.smsBackground.sent).toHaveLength(1);
  });

  it('an alarm confirmed and not yet dispatched is presented and sent at once, exactly once, without a countdown', async () => {
    const t = await newTaskAfter(confirmedAlarm);
    // Brought to the user like a fresh alarm, but not counted down again.
    expect(t.presented()).toBe(1);
    // An alarm_pending message would announce a countdown, so its absence shows that the confirmed
    // alarm skipped that step.
    expect(t.messages().filter((m) => m.type === 'alarm_pending')).toEqual([]);
    expect(t.ntfyPosts()).toHaveLength(1);
    expect(t.smsBackground.sent).toHaveLength(1);
    expect(t.messages().filter((m) => m.type === 'alarm')).toEqual([expect.objectContaining({ ok: true, alarmId: t.id })]);
    expect(await readAlarmCountdown(t.taskData)).toMatchObject({ id: t.id, record: { phase: 'sent' } });
    expect(t.taskHost.updates).toContainEqual(expect.objectContaining({ notificationTitle: 'Orvelo – NOTFALLALARM', notificationText: 'Erschütterung erkannt' }));
    // A further minute of task time must not lead to a second send, because the record now says
    // sent.
    await t.clock.advance(60_000);
    expect(t.ntfyPosts()).toHaveLength(1);
  });

  it.each<[string, number, boolean]>([
    ['taken up a few seconds after its shake, the message is the usual one', 5_000, false],
    ['taken up two minutes after its shake, the message says when the shake was felt', 120_000, true],
  ])('%s', async (_, laterMs, dated) => {
    // The second added in newTaskAfter counts too, so the two rows start the task about 6 and 121
    // seconds after the shake, on either side of the one minute from which a message is dated.
    const t = await newTaskAfter(async () => {
      const id = await confirmedAlarm();
      // The clock is fetched from the platform because newTaskAfter has not yet returned its
      // fixture at this point.
      await (platform('clock') as FakeClock).advance(laterMs);
      return id;
    });
    // Without a post, decode(undefined) gives an empty string and the startsWith check fails
    // instead of throwing.
    const body = new TextDecoder().decode(t.ntfyPosts()[0]?.body);
    expect(body.startsWith('ALARM - Der Besitzer ')).toBe(true);
    // One pattern serves both rows: it must match in the late case and must not in the timely one.
    // The trailing `$` makes the note the end of the message, and the optional minutes admit
    // offsets such as UTC+5:30.
    expect(/\nErschütterung bemerkt am \d\d\.\d\d\.\d{4} um \d\d:\d\d Uhr \(UTC[+-]\d+(:\d\d)?\) – diese Nachricht wurde verspätet gesendet\.$/.test(body)).toBe(dated);
    expect(t.smsBackground.sent.map((sms) => sms.message)).toEqual([body]);
  });

  it('a dispatch that began and never reported is sent again', async () => {
    const t = await newTaskAfter(async () => {
      const id = await confirmedAlarm();
      // The claim leaves the record dispatching with no answer from either channel. It cannot tell
      // whether anything went out, so the new task accepts a possible duplicate rather than a lost
      // alarm.
      await claimAlarmDispatch(platform('taskData'), id);
      return id;
    });
    expect(t.ntfyPosts()).toHaveLength(1);
    expect((await readAlarmCountdown(t.taskData)).record?.phase).toBe('sent');
  });

  it('an alarm already sent is not sent again; the task waits for its acknowledgment', async () => {
    const t = await newTaskAfter(async () => {
      const id = await confirmedAlarm();
      await claimAlarmDispatch(platform('taskData'), id);
      await recordAlarmOutcome(platform('taskData'), id, { state: 'sent', details: 'NTFY: gesendet', error: '' });
      return id;
    });
    expect(t.ntfyPosts()).toEqual([]);
    expect(t.presented()).toBe(1);
    expect(t.taskHost.updates).toContainEqual(expect.objectContaining({ notificationTitle: 'Orvelo – NOTFALLALARM' }));
    // Acknowledging ends the alarm state: a second later the current notification is the normal
    // one again. `updates` holds the notifications shown along the way, while `notification` is
    // the one in place now.
    await recordAlarmCountdownResult(t.taskData, t.id, 'acknowledged');
    await t.clock.advance(1000);
    expect(t.taskHost.notification).toMatchObject({ title: 'Orvelo – Hintergrunddienst', text: 'Normal – alle 5s' });
    expect(t.ntfyPosts()).toEqual([]);
  });

  // The rows hold functions, not records, because they may run only after the fixture has been set
  // up inside newTaskAfter.
  it.each<[string, () => Promise<string | void>]>([
    ['a test alarm counting down in a window', () => prepareAlarmCountdown({ kind: 'test', useNativeUi: false })],
    [
      'a cancelled alarm',
      async () => {
        const id = await prepareAlarmCountdown();
          await recordAlarmCountdownResult(platform('taskData'), id, 'cancelled');
      },
    ],
  ])('%s is left alone', async (_, leave) => {
    const t = await newTaskAfter(leave);
    expect(t.presented()).toBe(0);
    expect(t.ntfyPosts()).toEqual([]);
    expect(t.messages().some((m) => m.type === 'alarm_pending' || m.type === 'alarm')).toBe(false);
  });
});

describe('a dispatch cut off after some channels answered', () => {
  // The kept message ends in 'alt' and the link points to 48.0, 11.0, neither of which the current
  // fix could produce. Finding them in a send therefore proves that the kept text was used.
  const message = 'ALARM - Der Besitzer Mara ist vermutlich in einen Unfall verwickelt und benötigt dringend Hilfe! Letzte bekannte Position: alt';
  const clickUrl = 'https://www.google.com/maps/search/?api=1&query=48.000000,11.000000';

  /** The record an earlier task left: the dispatch claimed, and these channels' answers kept. */
  function cutOff(ntfy: ChannelAnswer | null, sms: ChannelAnswer | null) {
    // Returns a function for newTaskAfter. A null answer means the channel has not reported, so it
    // is the one still to be sent. Confirm, claim and progress come in the order a real dispatch
    // writes them.
    return async () => {
      const id = await confirmedAlarm();
      await claimAlarmDispatch(platform('taskData'), id);
      await recordDispatchProgress(platform('taskData'), id, { message, clickUrl, ntfy, sms });
      return id;
    };
  }

  it('with the ntfy answer kept, only the SMS is sent, with the same message, and the whole result is reported', async () => {
    const t = await newTaskAfter(cutOff({ ok: true, detail: 'NTFY: gesendet' }, null));
    expect(t.ntfyPosts()).toEqual([]);
    // multipart is false because the kept message has 126 code units, below the limit of 160 for a
    // single SMS.
    expect(t.smsBackground.sent).toEqual([{ to: '+4917012345', message, multipart: false }]);
    const response = 'NTFY: gesendet\nSMS: gesendet an +4917012345';
    // The report joins the kept ntfy line with the new SMS line, so it reads like that of a
    // dispatch that was never interrupted.
    expect(t.messages().filter((m) => m.type === 'alarm')).toEqual([expect.objectContaining({ ok: true, error: '', response, message, alarmId: t.id })]);
    expect(await readAlarmOutcome(t.taskData, t.id)).toEqual({ state: 'sent', details: response, error: '' });
    await t.clock.advance(60_000);
    expect(t.smsBackground.sent).toHaveLength(1);
  });

  it('with only the SMS answer kept (the ntfy write failed), ntfy is sent again with the same message and map link', async () => {
    const t = await newTaskAfter(cutOff(null, { ok: true, detail: 'SMS: gesendet an +4917012345' }));
    // Taking the rest of the list apart checks that there is one post and no more, while its body
    // and headers are examined below.
    const [post, ...more] = t.ntfyPosts();
    expect(more).toEqual([]);
    expect(new TextDecoder().decode(post?.body)).toBe(message);
    expect(post?.headers).toContainEqual(['Click', clickUrl]);
    expect(t.smsBackground.sent).toEqual([]);
    // The ntfy line comes first although the SMS answered before it: the order follows the
    // channels, not the time.
    expect(t.messages().filter((m) => m.type === 'alarm')).toEqual([
      expect.objectContaining({ ok: true, response: 'NTFY: gesendet\nSMS: gesendet an +4917012345' }),
    ]);
  });

  // One channel that got through is enough for ok: the first row is reported as sent with an empty
  // error, in spite of the HTTP 500. Only the second, where both failed, carries the error text
  // and the state failed. A kept failure counts as an answer and is not tried again.
  it.each<[string, ChannelAnswer, ChannelAnswer, boolean]>([
    ['ntfy failed, SMS sent', { ok: false, detail: 'NTFY: Fehler HTTP 500' }, { ok: true, detail: 'SMS: gesendet an +4917012345' }, true],
    ['both failed', { ok: false, detail: 'NTFY: Fehler HTTP 500' }, { ok: false, detail: 'SMS: Kein Netz' }, false],
  ])('with both answers kept (%s), nothing is sent and the kept result is reported', async (_, ntfy, sms, ok) => {
    const t = await newTaskAfter(cutOff(ntfy, sms));
    expect(t.ntfyPosts()).toEqual([]);
    expect(t.smsBackground.sent).toEqual([]);
    const response = `${ntfy.detail}\n${sms.detail}`;
    const error = ok ? '' : 'Alarm konnte nicht vollständig gesendet werden';
    expect(t.messages().filter((m) => m.type === 'alarm')).toEqual([expect.objectContaining({ ok, response, error, message, alarmId: t.id })]);
    expect(await readAlarmOutcome(t.taskData, t.id)).toEqual({ state: ok ? 'sent' : 'failed', details: response, error });
    expect(t.taskHost.updates).toContainEqual(expect.objectContaining({ notificationTitle: 'Orvelo – NOTFALLALARM' }));
  });

  it('a record of another alarm is not taken for this one: everything is sent', async () => {
    const t = await newTaskAfter(async () => {
      // The trailing call runs the whole cut-off dispatch for a first alarm and drops its id.
      // confirmedAlarm then prepares a second one, which becomes the current alarm, while the kept
      // answers belong to the first.
      await cutOff({ ok: true, detail: 'NTFY: gesendet' }, { ok: true, detail: 'SMS: gesendet an +4917012345' })();
      return confirmedAlarm();
    });
    expect(t.ntfyPosts()).toHaveLength(1);
    expect(t.smsBackground.sent).toHaveLength(1);
    expect(t.smsBackground.sent[0]?.message).not.toBe(message);
  });
});

describe('shakes from the task start', () => {
  it('a shake while the first fix is still being taken starts the countdown', async () => {
    const t = await taskFixture();
    // A promise that never settles keeps the first fix pending for the whole test.
    t.location.current = new Promise(() => undefined) as never;
    // Not awaited, since the start may not finish while the fix hangs; flushAsync lets it run as
    // far as it can before the accelerometer reports.
    void t.handler.onStart('');
    await flushAsync();
    t.accelerometer.emit({ x: 40, y: 0, z: 0 });
    await flushAsync();
    expect(t.nativeHost.methods()).toContain('bringAlarmToForeground');
    expect(t.handler.alarmInProgress).toBe(true);
    // Ends the task by hand, because its start was left unfinished.
    await t.handler.onDestroy();
  });
});
