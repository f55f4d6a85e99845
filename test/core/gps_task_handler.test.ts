/*
 * Drives the background task's handler through its start event, repeat events and data commands on
 * a fake platform with a hand-moved clock. The start sends a first report; later ticks send again
 * only once the interval has passed since the last answered report. Results are read from the
 * counters, the messages to the main side, the notification and the recorded requests. Tests of
 * ticks call start first, because it sets the send time that later ticks are measured against. The
 * fixture's runFor moves the clock and plays the ticks that fall due, while tick plays one at the
 * present time.
 */
import { describe, expect, it } from 'vitest';
import { GpsApi } from '../../src/gps_api.ts';
import { GpsSendMode, GpsTaskHandler, startCallback } from '../../src/gps_task_handler.ts';
import { AppSettings } from '../../src/settings_storage.ts';
import { flushAsync } from '../fakes/fake_clock.ts';
import { installFakePlatform } from '../fakes/fake_platform.ts';
import { ok, taskFixture, type TaskFixture } from './gps_task_fixture.ts';

/**
 * With default settings the 5 s interval becomes 5000 ms here; these options travel with the
 * notification text in one update.
 */
const normalOptions = {
  repeatIntervalMs: 5000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
  allowAutoRestart: true,
};

describe('task lifecycle', () => {
  it('startCallback registers a fresh handler at the initial values', () => {
    const { taskHost } = installFakePlatform();
    startCallback();
    const handler = taskHost.handler as GpsTaskHandler;
    expect(handler).toBeInstanceOf(GpsTaskHandler);
    // Spreading the handler copies its own fields into a plain object, so the comparison covers
    // its complete starting state, and a newly added field with a value has to be listed here too.
    expect({ ...handler }).toEqual({
      successCount: 0,
      errorCount: 0,
      accelerometerSubscription: null,
      lastPosition: null,
      lastAlarmAt: null,
      alarmInProgress: false,
      shakeThreshold: 25.0,
      anchorPosition: null,
      anchorSetAt: null,
      lastSendAt: null,
      lastSentPosition: null,
      mode: GpsSendMode.normal,
    });
    // toEqual ignores the order of keys, so the declaration order of the fields needs this
    // separate check.
    expect(Object.keys(handler).slice(0, 12)).toEqual([
      'successCount',
      'errorCount',
      'accelerometerSubscription',
      'lastPosition',
      'lastAlarmAt',
      'alarmInProgress',
      'shakeThreshold',
      'anchorPosition',
      'anchorSetAt',
      'lastSendAt',
      'lastSentPosition',
      'mode',
    ]);
  });

  it('a new start of the service counts from zero again', async () => {
    const t = await taskFixture();
    await t.start();
    // The start report was already answered successfully, so the 500 hits only the tick at 5 s and
    // the counters become 1 and 1.
    t.http.handler = async () => ok('kaputt', 500);
    await t.runFor(5000);
    expect([t.handler.successCount, t.handler.errorCount]).toEqual([1, 1]);
    await t.handler.onDestroy();

    startCallback();
    const next = t.taskHost.handler as GpsTaskHandler;
    expect(next).not.toBe(t.handler);
    expect([next.successCount, next.errorCount]).toEqual([0, 0]);
    // The 500 answer is still installed on the shared fake platform, so the new handler's own
    // start report gives 0 successes and 1 error. Counters carried over from the old handler would
    // show 1 and 2.
    await next.onStart('');
    expect([next.successCount, next.errorCount]).toEqual([0, 1]);
  });
});

describe('start event', () => {
  it('reports the first fix and waits a full interval from its answer', async () => {
    const t = await taskFixture();
    // The answer is held back for a second of fake time; start keeps moving the clock until the
    // start event has ended.
    t.http.handler = () => new Promise((resolve) => t.clock.setTimer(() => resolve(ok()), 1000));
    await t.start();

    // The first update, made with the options, shows the mode label alone; the answer later puts
    // the result in front of it.
    expect(t.taskHost.updates[0]).toEqual({ notificationText: 'Normal – alle 5s', options: normalOptions });
    expect(t.taskHost.notification).toEqual({ title: 'Orvelo – Hintergrunddienst', text: 'Letzte Sendung OK – Normal – alle 5s', route: '' });
    expect(t.messages()).toEqual([
      {
        type: 'gps',
        source: 'start',
        ok: true,
        positionText: GpsApi.formatPosition(t.location.current as never),
        response: 'HTTP 200\nOK',
        error: '',
        successCount: 1,
        errorCount: 0,
        sendMode: 'normal',
      },
    ]);

    // The answer came a second after the fix, so 5 s after the start tick only 4 s have passed.
    await t.clock.advance(4000);
    await t.tick();
    // At 4 s after the answer the tick finds nothing due, although the host called it at its
    // regular interval.
    expect(t.http.requests).toHaveLength(1);
    await t.clock.advance(1000);
    await t.tick();
    // The second request also takes a second to be answered, and its message exists only after
    // that.
    await t.clock.advance(1000);
    expect(t.http.requests).toHaveLength(2);
    expect(t.messages()[1]).toMatchObject({ source: 'interval', successCount: 2 });
  });

  it('without a fix shows the normal label and sends and counts nothing', async () => {
    const t = await taskFixture({ intervalSeconds: 7 });
    t.location.current = new Error('kein Signal');
    await t.start();

    expect(t.messages()).toEqual([]);
    expect(t.http.requests).toEqual([]);
    expect([t.handler.successCount, t.handler.errorCount]).toEqual([0, 0]);
    // Without a fix the update carries only title and text and no options, so the host keeps the
    // 5000 ms of the fixture although the setting says 7 s.
    expect(t.taskHost.updates).toEqual([{ notificationTitle: 'Orvelo – Hintergrunddienst', notificationText: 'Normal – alle 7s' }]);
    expect(t.taskHost.repeatIntervalMs).toBe(5000);
    expect(t.handler.lastSendAt).toBeNull();
    expect(t.handler.mode).toBe(GpsSendMode.normal);
  });

  it('without settings ends at once', async () => {
    const t = await taskFixture();
    // Set after the fixture has saved its settings and limited to reads, so only the loading
    // inside the start event fails.
    t.preferences.failWith = (op) => (op === 'get' ? new Error('Datenbank gesperrt') : undefined);
    await t.start();
    expect(t.location.requests).toEqual([]);
    expect(t.taskHost.updates).toEqual([]);
    expect(t.logLines.join('\n')).toContain('Datenbank gesperrt');
  });
});

describe('reports', () => {
  it('saves the position text before the request is made', async () => {
    const t = await taskFixture();
    const seen: string[] = [];
    t.http.handler = async () => {
      // Reading the store from inside the HTTP handler observes it at the moment of the request; a
      // text saved only after the answer would not be there yet.
      seen.push(await AppSettings.loadLastPositionText());
      return ok();
    };
    await t.start();
    expect(seen).toEqual([GpsApi.formatPosition(t.location.current as never)]);
  });

  it('a 500 answer counts an error and still resets the send timer', async () => {
    const t = await taskFixture();
    await t.start();
    t.http.handler = async () => ok('Wartung', 500);
    await t.runFor(5000);

    expect([t.handler.successCount, t.handler.errorCount]).toEqual([1, 1]);
    expect(t.taskHost.notification.text).toBe('Fehler bei letzter Sendung');
    expect(t.messages()[1]).toMatchObject({
      ok: false,
      response: 'HTTP 500\nWartung',
      error: 'Server antwortete mit 500',
      successCount: 1,
      errorCount: 1,
      sendMode: 'normal',
    });
    // Any answer from the server counts as a report for the timer, even a 500. The next one is
    // therefore due 5000 ms from here, and the tick at 4999 ms must send nothing.
    expect(t.handler.lastSendAt).toBe(t.clock.monotonicMicros());

    await t.clock.advance(4999);
    await t.tick();
    expect(t.http.requests).toHaveLength(2);
  });

  it('a request that times out counts an error, leaves the send timer and says so in the notification', async () => {
    const t = await taskFixture();
    await t.start();
    const sentAt = t.handler.lastSendAt;
    // Copied before the failure with only the text replaced, so title and route must come through
    // unchanged.
    const notification = { ...t.taskHost.notification, text: 'Fehler bei letzter Sendung' };
    // This promise never settles, so only the timeout can end the request; advancing 15 s is
    // enough to reach it.
    t.http.handler = () => new Promise(() => {});
    await t.runFor(5000);
    await t.clock.advance(15_000);

    expect(t.handler.errorCount).toBe(1);
    expect(t.handler.lastSendAt).toBe(sentAt);
    expect(t.taskHost.notification).toEqual(notification);
    const failure = t.messages()[1];
    expect(failure).toMatchObject({ type: 'gps', source: 'interval', ok: false, positionText: '–', response: '–', successCount: 1, errorCount: 1 });
    // A request without an answer yields no mode in its message, unlike a 500, whose message does
    // carry sendMode.
    expect(failure).not.toHaveProperty('sendMode');
    expect(failure?.error).toMatch(/^Exception: Zeitüberschreitung/);

    // Nothing was reported since the start, so every following tick is due again.
    t.http.handler = async () => ok();
    await t.tick();
    expect(t.handler.successCount).toBe(2);
  });

  it.each([
    ['no fix at all', (t: TaskFixture) => (t.location.current = new Error('kein Signal')), 'Exception: Standort konnte nicht ermittelt werden'],
    ['location services off', (t: TaskFixture) => (t.location.serviceEnabled = false), 'Exception: Standortdienste am Gerät sind aus.'],
  ])('a tick with %s counts an error and leaves the notification', async (_case, breakLocation, error) => {
    const t = await taskFixture();
    await t.start();
    // Counting from here leaves out the updates of the start. A missing fix changes the counter
    // and sends a message, but the notification keeps its earlier text, unlike after a timeout.
    const updates = t.taskHost.updates.length;
    breakLocation(t);
    await t.runFor(5000);

    expect(t.handler.errorCount).toBe(1);
    expect(t.taskHost.updates).toHaveLength(updates);
    // The comparison is exact, so it also shows that sendMode is missing.
    expect(t.messages()[1]).toEqual({
      type: 'gps',
      source: 'interval',
      ok: false,
      positionText: '–',
      response: '–',
      error: expect.stringContaining(error),
      successCount: 1,
      errorCount: 1,
    });
  });

  it('a tick whose settings cannot be loaded ends without count or message', async () => {
    const t = await taskFixture();
    await t.start();
    // Reads fail only after a good start, so the single message left at the end is the start
    // report.
    t.preferences.failWith = (op) => (op === 'get' ? new Error('Datenbank gesperrt') : undefined);
    await t.runFor(5000);
    expect(t.handler.errorCount).toBe(0);
    expect(t.messages()).toHaveLength(1);
  });

  it('ticks overlap: the repeat event returns before its fix arrives', async () => {
    const t = await taskFixture();
    await t.start();
    const answers: Array<() => void> = [];
    // Each location request parks its resolver in answers, which lets the test hold three ticks
    // open at once and release them together.
    t.location.current = () =>
      new Promise((resolve) => answers.push(() => resolve({ latitude: 48.137154, longitude: 11.575, altitude: NaN, speed: NaN, heading: NaN })));
    for (let i = 0; i < 3; i++) {
      await t.clock.advance(5000);
      // The return value is undefined and not a promise, so the host cannot wait for a tick; the
      // next one may begin while this one still lacks its fix.
      expect(t.handler.onRepeatEvent()).toBeUndefined();
    }
    await flushAsync();
    expect(answers).toHaveLength(3);
    answers.forEach((answer) => answer());
    await flushAsync();
    // All three waited since the start report, so each found its report due.
    expect(t.handler.successCount).toBe(4);
  });

  // The shift is in microseconds: 3,600,000,000 is one hour. Send times come from the monotonic
  // clock, so the requests still go out at 0, 5 and 10 s.
  it.each([['back', -3_600_000_000], ['forward', 3_600_000_000]])('a wall clock set %s an hour leaves the reports at their interval', async (_, shift) => {
    const t = await taskFixture();
    await t.start();
    t.clock.shiftWallClock(shift);
    await t.runFor(5_000);
    expect(t.http.requests).toHaveLength(2);
    expect(t.handler.mode).toBe(GpsSendMode.normal);
    await t.runFor(5_000);
    expect(t.http.requests).toHaveLength(3);
  });
});

describe('commands', () => {
  it('"reload_settings" applies new intervals at once, without a tick', async () => {
    const t = await taskFixture();
    await t.start();
    await t.saveSettings({ intervalSeconds: 30 });
    t.taskHost.sendDataToTask('reload_settings');
    await flushAsync();
    expect(t.taskHost.notification.text).toBe('Normal – alle 30s');
    expect(t.taskHost.repeatIntervalMs).toBe(30_000);
    // Only the start report was sent: reloading changes the label and the repeat interval but does
    // not report a position.
    expect(t.http.requests).toHaveLength(1);
  });

  // The command must match exactly, in case and without surrounding spaces. The last row passes an
  // array holding the right string, which loose equality would accept.
  it.each([['Reload_settings'], ['reload_settings '], [' reload_settings'], ['RELOAD_SETTINGS'], [42], [null], [{ command: 'reload_settings' }], [['reload_settings']]])(
    'ignores %j',
    async (value) => {
      const t = await taskFixture();
      await t.start();
      const updates = t.taskHost.updates.length;
      t.handler.onReceiveData(value);
      await flushAsync();
      expect(t.taskHost.updates).toHaveLength(updates);
    },
  );
});
