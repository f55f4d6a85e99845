/*
 * Runs a started GPS task through the shake alarm against fakes for clock, sensor, HTTP, SMS and
 * storage, from the first strong sample to the acknowledgment or failure. The task and the
 * countdown screen meet in the task data store: the screen-side functions write a result there,
 * and the task picks it up when the fake clock moves on. A full run therefore needs the order
 * shake, confirm, acknowledge, each followed by time passing. Other cases break one step on
 * purpose, such as a cancel, a refused write or a destroyed task, and check what the notification,
 * the messages to the screens and the stored record then say.
 */
import { describe, expect, it } from 'vitest';
import { acknowledgeAlarmCountdown, completeAlarmCountdown, confirmAlarmCountdown, prepareAlarmCountdown, recordAlarmCountdownResult } from '../../src/alarm_countdown.ts';
import { decodeAlarmRecord, type AlarmRecord } from '../../src/alarm_record.ts';
import { GpsTaskHandler } from '../../src/gps_task_handler.ts';
import { unfinishedAlarm } from '../../src/shake_alarm.ts';
import { GpsApi } from '../../src/gps_api.ts';
import { flushAsync } from '../fakes/fake_clock.ts';
import { north, ok, taskFixture } from './gps_task_fixture.ts';

const home = { latitude: 48.137154, longitude: 11.575, altitude: NaN, speed: NaN, heading: NaN };

/** A started task with both alarm channels configured. */
async function alarmFixture() {
  const t = await taskFixture({ ntfyServer: 'https://ntfy.example', ntfyTopic: 'orvelo-test', emergencyPhone: '+4917012345', ownerName: 'Mara' });
  // Must be set before the start event, which takes the first fix: the alarm later carries this
  // position even when the device has moved on.
  t.location.current = home;
  await t.start();
  const countdown = () => t.taskData.snapshot().alarm_countdown_result;
  // The snapshot has no such key until an alarm has been stored, while the decoder takes null for
  // "no record", hence the conversion from undefined.
  const record = () => decodeAlarmRecord((t.taskData.snapshot().alarm_record as string | undefined) ?? null);
  return {
    ...t,
    countdown,
    record,
    // Callable only once a countdown has been stored, because the record is assumed to exist. It
    // reads the store anew on each call, so tests that compare ids across a restart keep the first
    // one in a variable.
    alarmId: () => record()!.id,
    /** Times the countdown was started over by an alarm. */
    alarmsStarted: () => t.nativeHost.methods().filter((m) => m === 'bringAlarmToForeground').length,
    // The same fake also serves requests that are not ntfy messages, so the method tells them
    // apart.
    ntfyPosts: () => t.http.requests.filter((r) => r.method === 'POST'),
    // The whole acceleration lies on one axis, so the magnitude equals the argument: 31.44 shows
    // up as "31.4" in the notification. Flushing runs the pending promise steps without moving the
    // clock, which leaves the countdown at its very beginning.
    async shake(magnitude = 31.44) {
      t.accelerometer.emit({ x: magnitude, y: 0, z: 0 });
      await flushAsync();
    },
    /** The countdown screen ran out, and the task's next read sees it. */
    async confirm() {
      // Confirming only changes the stored result. Nothing is sent until the clock moves and the
      // task reads it, and some tests use the gap between the two to plant a failure.
      await confirmAlarmCountdown();
      await t.clock.advance(1000);
    },
    async acknowledge() {
      await acknowledgeAlarmCountdown();
      await t.clock.advance(1000);
    },
  };
}

type AlarmFixture = Awaited<ReturnType<typeof alarmFixture>>;

describe('shake alarm sequence', () => {
  it('a confirmed countdown sends the alarm, reports it and ends with the acknowledgment', async () => {
    const t = await alarmFixture();
    // The alarm carries the task's last fix, not a newer one of its own.
    t.location.current = north(home, 500);
    await t.shake(31.44);
    expect(t.handler.alarmInProgress).toBe(true);
    expect(t.taskHost.notification).toEqual({ title: 'Orvelo – ALARM', text: 'Erschütterung erkannt – Countdown läuft', route: '/alarm-countdown' });
    const id = t.alarmId();
    expect(t.messages().at(-1)).toEqual({ type: 'alarm_pending', source: 'shake', alarmId: id });
    expect(t.taskData.snapshot()).toMatchObject({ alarm_countdown_result: 'pending', alarm_use_native: true });

    await t.confirm();
    // Taking the rest of the list apart as well proves that exactly one message was posted, not
    // just that a first one exists.
    const [post, ...more] = t.ntfyPosts();
    expect(more).toEqual([]);
    expect(post?.url).toBe('https://ntfy.example/orvelo-test');
    expect(post?.headers).toContainEqual(['Title', 'Orvelo ALARM']);
    expect(t.smsBackground.sent).toHaveLength(1);
    expect(t.taskHost.notification).toMatchObject({ title: 'Orvelo – NOTFALLALARM', text: 'Erschütterung erkannt (31.4)' });
    // The position text is that of the starting fix, although the location was moved 500 metres
    // after the start. The response holds one line per channel, ntfy before SMS.
    const alarm = t.messages().at(-1);
    expect(alarm).toEqual({
      type: 'alarm',
      ok: true,
      positionText: GpsApi.formatPosition(home),
      response: 'NTFY: gesendet\nSMS: gesendet an +4917012345',
      error: '',
      message: expect.stringContaining('Mara'),
      alarmId: id,
    });
    // The posted text and the one shown on the screens must be the same string, so the user sees
    // exactly what the recipients got.
    expect(new TextDecoder().decode(post?.body)).toBe(alarm?.message);

    // Waiting for the acknowledgment; the alarm is not over yet.
    await t.clock.advance(60_000);
    expect(t.handler.alarmInProgress).toBe(true);
    await t.acknowledge();
    expect(t.taskHost.notification).toMatchObject({ title: 'Orvelo – Hintergrunddienst', text: 'Normal – alle 5s' });
    expect(t.handler.alarmInProgress).toBe(false);
    // The end of the alarm is stamped when the acknowledgment is noticed, not at the shake or the
    // dispatch, and on the monotonic clock. The ten-minute pause counts from this value.
    expect(t.handler.lastAlarmAt).toBe(t.clock.monotonicMicros());
  });

  it('after the dispatch the NOTFALLALARM notification comes first, then the "alarm" message, then the record', async () => {
    const t = await alarmFixture();
    await t.shake(31.44);
    const seen: Array<{ title: string; phase: string | undefined }> = [];
    // Bound before the method is replaced, so the wrapper can still pass the data on and the
    // message list stays complete.
    const send = t.taskHost.sendDataToMain.bind(t.taskHost);
    t.taskHost.sendDataToMain = (data) => {
      // The closing quote in the search text matters: without it "alarm_pending" would match too.
      // Title and phase are taken before the message is forwarded, so they show the state at the
      // moment of sending.
      if (data.includes('"type":"alarm"')) seen.push({ title: t.taskHost.notification.title, phase: t.record()?.phase });
      send(data);
    };
    await t.confirm();
    // Phase "dispatching" at this point proves that the final record is written after the message,
    // while the notification has already changed.
    expect(seen).toEqual([{ title: 'Orvelo – NOTFALLALARM', phase: 'dispatching' }]);
    expect(t.record()?.phase).toBe('sent');
  });

  it('further shakes while an alarm runs change nothing', async () => {
    const t = await alarmFixture();
    // All ten samples arrive before any awaited work of the first can continue. The alarm must
    // therefore count as running from the first sample on, not only once its record has been
    // stored.
    for (let i = 0; i < 10; i++) t.accelerometer.emit({ x: 40, y: 0, z: 0 });
    await flushAsync();
    expect(t.alarmsStarted()).toBe(1);
    await t.confirm();
    await t.shake();
    // The alarm has been sent but not acknowledged, so it is still running half a minute later and
    // the next shake falls into it.
    await t.clock.advance(30_000);
    await t.shake();
    expect(t.alarmsStarted()).toBe(1);
    expect(t.ntfyPosts()).toHaveLength(1);
  });

  // The two ways to cancel take different paths: the screen writes the result to the store, where
  // the task finds it, while the command reaches the task directly as a message. Both must end in
  // the same state.
  it.each([
    ['the countdown screen cancels', () => completeAlarmCountdown()],
    ['"cancel_alarm" arrives', async (t: AlarmFixture) => t.taskHost.sendDataToTask('cancel_alarm')],
  ])('when %s nothing is sent and the notification says so', async (_case, cancel) => {
    const t = await alarmFixture();
    await t.shake();
    await t.clock.advance(3000);
    await cancel(t);
    await t.clock.advance(1000);
    expect(t.taskHost.notification).toMatchObject({ title: 'Orvelo – Hintergrunddienst', text: 'Alarm abgebrochen' });
    expect(t.ntfyPosts()).toEqual([]);
    expect(t.smsBackground.sent).toEqual([]);
    expect(t.handler.alarmInProgress).toBe(false);
    // A cancelled countdown leaves no end time, so it does not start the ten-minute pause.
    expect(t.handler.lastAlarmAt).toBeNull();
    expect(t.messages().some((m) => m.type === 'alarm')).toBe(false);
  });

  it('a countdown whose presenter never confirms goes out shortly after its deadline: nobody cancelled it', async () => {
    const t = await alarmFixture();
    await t.shake();
    // Seven seconds in, the task still waits for the presenter. By the eighth it takes the missing
    // answer as consent and sends, so a screen that died cannot swallow the alarm.
    await t.clock.advance(7_000);
    expect(t.taskHost.notification.title).toBe('Orvelo – ALARM');
    expect(t.ntfyPosts()).toEqual([]);
    await t.clock.advance(1_000);
    expect(t.record()).toMatchObject({ phase: 'sent', outcome: 'sent' });
    expect(t.ntfyPosts()).toHaveLength(1);
    expect(t.taskHost.notification.title).toBe('Orvelo – NOTFALLALARM');
    expect(t.logLines.join('\n')).toContain('ohne Abbruch bestätigt');
  });

  it.each<[string, 'shake' | 'test', string]>([
    ['a shake alarm left by another task is cancelled', 'shake', 'cancelled'],
    ['a test alarm counting down in a window is left alone', 'test', 'pending'],
  ])('"cancel_alarm" without a running alarm: %s, and the sound stops', async (_, kind, result) => {
    const t = await alarmFixture();
    // Stores a countdown without going through the handler, so the handler has no alarm of its own
    // when the command arrives. What happens to the stored one then depends on its kind: a shake
    // alarm is cancelled, a test alarm stays pending.
    await prepareAlarmCountdown({ kind, useNativeUi: false });
    t.handler.onReceiveData('cancel_alarm');
    expect(t.handler.alarmInProgress).toBe(false);
    await flushAsync();
    expect(t.countdown()).toBe(result);
    expect(t.nativeHost.methods()).toContain('stopAlarmAlert');
  });

  it('the cancelled shake’s own samples are ignored for a second; a shake after that starts a new countdown at once', async () => {
    const t = await alarmFixture();
    await t.shake();
    await t.clock.advance(2500);
    t.handler.onReceiveData('cancel_alarm');
    // The command frees the handler at once, before its wait has noticed the cancel. The shake
    // right after it must still be ignored, so this flag alone cannot decide whether a new alarm
    // may start.
    expect(t.handler.alarmInProgress).toBe(false);
    await t.shake();
    expect(t.alarmsStarted()).toBe(1);

    // Time since the first shake is now 3000 ms and the cancel has been shown. The quiet second
    // runs from here, not from the command at 2500 ms: a shake at 3900 ms is ignored, one at 4000
    // ms starts the second countdown. The ignored shakes in between do not extend it.
    await t.clock.advance(500);
    expect(t.taskHost.notification.text).toBe('Alarm abgebrochen');
    await t.shake();
    await t.clock.advance(900);
    await t.shake();
    expect(t.alarmsStarted()).toBe(1);
    await t.clock.advance(100);
    await t.shake();
    expect(t.alarmsStarted()).toBe(2);
    expect(t.countdown()).toBe('pending');
    expect(t.taskHost.notification.title).toBe('Orvelo – ALARM');
  });

  it('after a completed alarm the next waits ten minutes from its end', async () => {
    const t = await alarmFixture();
    await t.shake();
    await t.confirm();
    await t.acknowledge();
    const endedAt = t.handler.lastAlarmAt;

    // The pause is 600 seconds. At 599 the shake is dropped, at exactly 600 it counts, so the
    // limit itself already belongs to the time after the pause.
    await t.clock.advance(599_000);
    await t.shake();
    expect(t.alarmsStarted()).toBe(1);
    await t.clock.advance(1000);
    await t.shake();
    expect(t.alarmsStarted()).toBe(2);
    // Starting a new alarm does not touch the end time of the last one; only its own end would.
    expect(t.handler.lastAlarmAt).toBe(endedAt);
  });

  // The shift is in microseconds (3,600,000,000 is one hour), the clock advance below in
  // milliseconds (600,000 is ten minutes). Measured by wall time, the forward shift would end the
  // pause at once and the backward one would stretch it to seventy minutes.
  it.each([['back', -3_600_000_000], ['forward', 3_600_000_000]])('a wall clock set %s an hour after an alarm leaves the pause at ten minutes', async (_, shift) => {
    const t = await alarmFixture();
    await t.shake();
    await t.confirm();
    await t.acknowledge();
    t.clock.shiftWallClock(shift);
    await t.shake();
    expect(t.alarmsStarted()).toBe(1);
    await t.clock.advance(600_000);
    await t.shake();
    expect(t.alarmsStarted()).toBe(2);
  });

  it('both channels failing is reported as not sent, and the acknowledgment is still awaited', async () => {
    const t = await alarmFixture();
    // Only posts fail; other requests still get a good answer, so the failure is confined to the
    // alarm channel.
    t.http.handler = async (req) => (req.method === 'POST' ? ok('nein', 500) : ok());
    t.smsBackground.failWith = new Error('Kein Netz');
    await t.shake();
    await t.confirm();
    expect(t.messages().at(-1)).toMatchObject({
      type: 'alarm',
      ok: false,
      response: 'NTFY: Fehler HTTP 500\nSMS: Kein Netz',
      error: 'Alarm konnte nicht vollständig gesendet werden',
    });
    expect(t.handler.alarmInProgress).toBe(true);
    await t.acknowledge();
    expect(t.taskHost.notification.text).toBe('Normal – alle 5s');
    // Even an alarm that reached nobody starts the pause once acknowledged, unlike one that broke
    // off before any channel was tried.
    expect(t.handler.lastAlarmAt).not.toBeNull();
  });

  it('settings that cannot be loaded after the countdown: every screen is told that nothing was sent, and why', async () => {
    const t = await alarmFixture();
    await t.shake();
    const id = t.alarmId();
    // Called directly instead of through the fixture, which would also move the clock: the read
    // failure has to be in place before the task sees the confirmation.
    await confirmAlarmCountdown();
    t.preferences.failWith = (op) => (op === 'get' ? new Error('Datenbank gesperrt') : undefined);
    await t.clock.advance(1000);

    // The stored countdown result stays as the user left it; the failure is recorded only in the
    // alarm record, with the same text the message and the notification carry.
    expect(t.countdown()).toBe('confirmed');
    expect(t.record()).toMatchObject({ id, phase: 'failed', outcome: 'failed', error: 'Alarm-Fehler: Datenbank gesperrt' });
    expect(t.messages().at(-1)).toMatchObject({ type: 'alarm', ok: false, error: 'Alarm-Fehler: Datenbank gesperrt', alarmId: id });
    expect(t.taskHost.notification).toMatchObject({ title: 'Orvelo – Hintergrunddienst', text: 'Alarm-Fehler: Datenbank gesperrt' });
    expect(t.ntfyPosts()).toEqual([]);
    expect(t.handler.alarmInProgress).toBe(false);
    expect(t.handler.lastAlarmAt).toBeNull();
  });

  it('a failure during the countdown ends it everywhere: no screen can confirm an alarm nobody sends', async () => {
    const t = await alarmFixture();
    await t.shake();
    const id = t.alarmId();
    let reads = 0;
    // The wait's next read of the record fails; the error path's own reads go through.
    t.taskData.failWith = (op, key) => (op === 'get' && key === 'alarm_record' && reads++ === 0 ? new Error('Lesefehler') : undefined);
    await t.clock.advance(1000);
    t.taskData.failWith = null;
    expect(t.countdown()).toBe('cancelled');
    expect(t.record()).toMatchObject({ phase: 'failed', confirmedAtMicros: null });
    // A screen that confirms late is refused, since the countdown with this id has already been
    // settled as cancelled.
    expect(await recordAlarmCountdownResult(t.taskData, id, 'confirmed')).toBe(false);
    expect(t.messages().at(-1)).toMatchObject({ type: 'alarm', ok: false, error: 'Alarm-Fehler: Lesefehler' });
  });

  it('a store that cannot keep the position text does not stop the alarm', async () => {
    const t = await alarmFixture();
    await t.shake();
    // The refusal hits this one key, so the settings and the rest of the alarm still work. Keeping
    // the position text is a side task that must not hold up the dispatch.
    t.preferences.failWith = (op, key) => (op === 'set' && key === 'last_position_text' ? new Error('Speicher voll') : undefined);
    await t.confirm();
    expect(t.ntfyPosts()).toHaveLength(1);
    expect(t.smsBackground.sent).toHaveLength(1);
    expect(t.messages().at(-1)).toMatchObject({ type: 'alarm', ok: true, positionText: GpsApi.formatPosition(home) });
    expect(t.taskHost.notification.title).toBe('Orvelo – NOTFALLALARM');
  });

  it('each channel’s answer is kept before the next channel is sent', async () => {
    const t = await alarmFixture();
    await t.shake();
    let atSms: Record<string, unknown> = {};
    const send = t.smsBackground.sendMultipartSms.bind(t.smsBackground);
    t.smsBackground.sendMultipartSms = async (to, message) => {
      // Taken at the moment the SMS is handed over, so it shows what would be left if the task
      // ended right here: the ntfy answer is stored, the SMS one is still null.
      atSms = t.taskData.snapshot();
      return send(to, message);
    };
    await t.confirm();
    const message = t.messages().at(-1)?.message;
    expect(decodeAlarmRecord(atSms.alarm_record as string)).toMatchObject({ phase: 'dispatching', message, ntfy: { ok: true, detail: 'NTFY: gesendet' }, sms: null });
    expect(t.record()).toMatchObject({ phase: 'sent', sms: { ok: true, detail: 'SMS: gesendet an +4917012345' } });
  });

  // Each predicate picks the record writes to refuse. The last one lets through a confirmed or
  // dispatching record without answers, which is the claim on the alarm, and refuses whatever
  // follows it.
  it.each<[string, (next: AlarmRecord) => boolean]>([
    ['a channel’s answer', (next) => next.phase === 'dispatching' && (next.ntfy !== null || next.sms !== null)],
    ['the outcome', (next) => next.outcome !== null],
    ['every one after the claim', (next) => next.phase !== 'confirmed' && next.phase !== 'dispatching' ? true : next.ntfy !== null || next.sms !== null],
  ])('a dispatch record write that fails (%s) keeps neither channel from being sent nor the result from the screens', async (_, refused) => {
    const t = await alarmFixture();
    await t.shake();
    const write = t.taskData.writeIf.bind(t.taskData);
    t.taskData.writeIf = async (expected, writes) => {
      // Looks into the record about to be written and throws before the real write. Writes that
      // carry no alarm record pass through unchanged, as do those the predicate does not pick.
      const next = decodeAlarmRecord(typeof writes.alarm_record?.value === 'string' ? writes.alarm_record.value : null);
      if (next && refused(next)) throw new Error('Speicher voll');
      return write(expected, writes);
    };
    await t.confirm();
    expect(t.ntfyPosts()).toHaveLength(1);
    expect(t.smsBackground.sent).toHaveLength(1);
    expect(t.messages().at(-1)).toMatchObject({ type: 'alarm', ok: true, response: 'NTFY: gesendet\nSMS: gesendet an +4917012345', error: '' });
    expect(t.taskHost.notification).toMatchObject({ title: 'Orvelo – NOTFALLALARM', text: 'Erschütterung erkannt (31.4)' });
    expect(t.logLines.join('\n')).toContain('Speicher voll');
    // The storage error is logged, but the recipient's number must not appear in the log, even
    // though it is part of the SMS answer.
    expect(t.logLines.join('\n')).not.toContain('+4917012345');
  });

  it('a store that refuses every write: the notification and every screen say the alarm failed, and why', async () => {
    const t = await alarmFixture();
    t.taskData.failWith = () => new Error('Datenbank beschädigt');
    await t.shake();
    expect(t.handler.alarmInProgress).toBe(false);
    expect(t.logLines.join('\n')).toContain('Datenbank beschädigt');
    expect(t.taskHost.notification.text).toBe('Alarm-Fehler: Datenbank beschädigt');
    expect(t.messages().at(-1)).toMatchObject({ type: 'alarm', ok: false, error: 'Alarm-Fehler: Datenbank beschädigt' });

    t.taskData.failWith = null;
    // No time has passed since the failed attempt, yet the shake starts a countdown: a failure at
    // the start brings neither the ten-minute pause nor the quiet second after a cancel.
    await t.shake();
    expect(t.countdown()).toBe('pending');
  });

  it('the task ending during a countdown cancels nothing: the countdown stays, for the next task to present again', async () => {
    const t = await alarmFixture();
    await t.shake();
    // A copy, because comparing the notification with itself would pass even if it had been
    // changed in place.
    const shown = { ...t.taskHost.notification };
    await t.handler.onDestroy();
    // Far beyond the eight seconds after which an unanswered countdown is sent by itself, so a
    // wait that survived the destroy event would show up here.
    await t.clock.advance(60_000);
    expect(t.taskHost.notification).toEqual(shown);
    expect(t.countdown()).toBe('pending');
    expect(t.ntfyPosts()).toEqual([]);
    expect(t.handler.alarmInProgress).toBe(false);
    expect(t.clock.pendingTimers).toBe(0);
    expect(await unfinishedAlarm()).toEqual({ id: t.alarmId(), stage: 'countdown' });
  });

  it('a shake the next task feels while it looks for the unfinished alarm takes nothing from that alarm', async () => {
    const t = await alarmFixture();
    await t.shake();
    const id = t.alarmId();
    await t.handler.onDestroy();
    const next = new GpsTaskHandler();
    t.taskHost.setTaskHandler(next);
    let answer!: () => void;
    // Holds back the answers of the store, so the new task is stuck in its search for an
    // unfinished alarm when the shake arrives.
    t.taskData.readsWaitFor = new Promise((resolve) => (answer = resolve));
    const started = next.onStart('');
    await flushAsync();
    await t.shake(45);
    answer();
    t.taskData.readsWaitFor = null;
    await flushAsync();
    // The earlier countdown is presented again; the new shake belongs to the same emergency.
    expect(t.alarmsStarted()).toBe(2);
    expect(t.record()).toMatchObject({ id, phase: 'counting' });
    // The clock has to be moved up to the start report before the start promise is awaited, as
    // nothing else here would move it.
    await t.clock.advanceUntil(() => t.messages().some((m) => m.type === 'gps' && m.source === 'start'), 60_000);
    await started;
    expect(t.alarmId()).toBe(id);
  });
});
