/*
 * Checks when the task listens to the accelerometer and which samples start an alarm. The sensor
 * fake counts subscriptions and cancellations and can fail or hold samples back, while delayed
 * preference reads open the gap in which the threshold is not yet known. Two rules run through the
 * cases: a strong shake must not be lost during a start or a settings reload, and no more than one
 * subscription may be live, even after errors or replacement.
 */
import { describe, expect, it } from 'vitest';
import { flushAsync } from '../fakes/fake_clock.ts';
import { taskFixture, type TaskFixture } from './gps_task_fixture.ts';

const alarmsStarted = (t: TaskFixture) => t.nativeHost.methods().filter((m) => m === 'bringAlarmToForeground').length;

describe('shake detector', () => {
  it('watches from the end of the start event, with the saved threshold', async () => {
    const t = await taskFixture({ shakeThreshold: 40 });
    await t.start();
    expect(t.accelerometer.active).toBe(1);
    expect(t.handler.shakeThreshold).toBe(40);
  });

  // The service counts as running from the start event on: a shake felt then must not be lost.
  it.each([
    ['starts an alarm', 25, 60, 1],
    ['below the saved threshold, starts none', 40, 30, 0],
  ])('watches from the first moment of the start event; a shake felt while the threshold is read %s', async (_case, threshold, magnitude, alarms) => {
    const t = await taskFixture({ shakeThreshold: threshold });
    // The threshold read hangs until answer is called. The executor runs at once, so the variable
    // is set before its first use despite the missing initial value.
    let answer!: () => void;
    t.preferences.readsWaitFor = new Promise((resolve) => (answer = resolve));
    const started = t.handler.onStart('');
    // Checked without awaiting anything: the subscription has to exist as soon as the start event
    // has been called, before the settings are there.
    expect(t.accelerometer.active).toBe(1);
    t.accelerometer.emit({ x: 0, y: 0, z: magnitude });
    // A quiet sample of about 9.8 follows the strong one. It must not replace it, or the shake
    // would be forgotten by the time the threshold arrives.
    t.accelerometer.emit({ x: 0.1, y: 0, z: 9.8 });
    await flushAsync();
    // As long as the threshold is unknown nothing is decided. Afterwards 60 against 25 starts an
    // alarm, 30 against 40 does not.
    expect(alarmsStarted(t)).toBe(0);
    answer();
    await flushAsync();
    expect(t.handler.shakeThreshold).toBe(threshold);
    expect(alarmsStarted(t)).toBe(alarms);
    await t.clock.advanceUntil(() => t.messages().some((m) => m.type === 'gps'), 60_000);
    await started;
  });

  it('also watches after a start without a fix', async () => {
    const t = await taskFixture();
    t.location.current = new Error('kein Signal');
    await t.start();
    expect(t.accelerometer.active).toBe(1);
  });

  // The magnitude is the root of the summed squares, and the threshold itself counts: 15 and 20
  // give exactly 25, while 15 and 19.999 give about 24.9992. With NaN in one axis the sum is NaN
  // and every comparison with it is false, although the other two axes alone would give about 42.
  it.each([
    ['exactly at the threshold', 1, { x: 15, y: 20, z: 0 }],
    ['above it', 1, { x: 0, y: 0, z: 60 }],
    ['a phone lying still', 0, { x: 0.1, y: 0.2, z: 9.81 }],
    ['just below it', 0, { x: 15, y: 19.999, z: 0 }],
    ['not a number', 0, { x: NaN, y: 30, z: 30 }],
  ])('a sample %s starts %i alarms', async (_case, alarms, sample) => {
    const t = await taskFixture({ shakeThreshold: 25 });
    await t.start();
    t.accelerometer.emit(sample);
    await flushAsync();
    expect(alarmsStarted(t)).toBe(alarms);
  });

  describe('"reload_settings"', () => {
    // Runs the given step while the reload is waiting for its threshold read, then lets the read
    // finish. The delay is removed only after the flush, so later reads are not held up.
    async function reloading(t: TaskFixture, between: () => void): Promise<void> {
      let answer!: () => void;
      t.preferences.readsWaitFor = new Promise((resolve) => (answer = resolve));
      t.handler.onReceiveData('reload_settings');
      between();
      answer();
      await flushAsync();
      t.preferences.readsWaitFor = null;
    }

    it('brings the new threshold at once and keeps the live subscription', async () => {
      const t = await taskFixture();
      await t.start();
      await t.saveSettings({ shakeThreshold: 12.5 });
      await reloading(t, () => undefined);
      expect(t.handler.shakeThreshold).toBe(12.5);
      // One subscription, no cancel: the new threshold applies to the running stream, and the
      // sample of exactly 12.5 below proves that it is in force.
      expect([t.accelerometer.subscribeCount, t.accelerometer.cancelCount, t.accelerometer.active]).toEqual([1, 0, 1]);
      t.accelerometer.emit({ x: 12.5, y: 0, z: 0 });
      await flushAsync();
      expect(alarmsStarted(t)).toBe(1);
    });

    // The sensor hands a sample over a period after it felt it: a subscription replaced in between loses it.
    it.each([
      ['felt just before the reload', (t: TaskFixture) => t.accelerometer.feel({ x: 0, y: 0, z: 60 }), () => undefined],
      ['felt while the threshold is read', () => undefined, (t: TaskFixture) => t.accelerometer.feel({ x: 0, y: 0, z: 60 })],
      [
        'felt before and during it, ten samples',
        (t: TaskFixture) => [1, 2, 3, 4, 5].forEach(() => t.accelerometer.feel({ x: 40, y: 0, z: 0 })),
        (t: TaskFixture) => [1, 2, 3, 4, 5].forEach(() => t.accelerometer.feel({ x: 0, y: 40, z: 0 })),
      ],
    ])('a shake %s starts exactly one countdown', async (_case, before, during) => {
      const t = await taskFixture({ shakeThreshold: 25 });
      await t.start();
      await t.saveSettings({ shakeThreshold: 30 });
      before(t);
      await reloading(t, () => during(t));
      t.accelerometer.deliverFelt();
      await flushAsync();
      expect(alarmsStarted(t)).toBe(1);
      expect(t.messages().filter((m) => m.type === 'alarm_pending')).toHaveLength(1);
    });

    it('after a stream error subscribes at once, and the pending renewal adds no second subscription', async () => {
      const t = await taskFixture();
      await t.start();
      t.accelerometer.fail();
      await reloading(t, () => undefined);
      // The reload does not wait for the two-second renewal. That renewal falls due within the
      // next three seconds and must find the live subscription and leave it alone.
      expect([t.accelerometer.subscribeCount, t.accelerometer.active]).toEqual([2, 1]);
      await t.runFor(3000);
      expect([t.accelerometer.subscribeCount, t.accelerometer.active]).toEqual([2, 1]);
      t.accelerometer.emit({ x: 0, y: 0, z: 60 });
      await flushAsync();
      expect(alarmsStarted(t)).toBe(1);
    });
  });

  it('a stream error resubscribes two seconds later while reports go on', async () => {
    const t = await taskFixture();
    await t.start();
    t.accelerometer.fail();
    // The second error in a row must not schedule another renewal: the count ends at 2, not 3.
    t.accelerometer.fail();
    expect(t.accelerometer.active).toBe(0);
    expect(t.handler.accelerometerSubscription).toBeNull();
    await t.runFor(1999);
    expect(t.accelerometer.subscribeCount).toBe(1);
    await t.runFor(1);
    expect([t.accelerometer.subscribeCount, t.accelerometer.active]).toEqual([2, 1]);
    await t.runFor(3000);
    // The start report and the one at five seconds (1999 + 1 + 3000 ms), so the sensor error did
    // not disturb the interval.
    expect(t.handler.successCount).toBe(2);
  });

  it('a late error of a replaced subscription leaves the live one alone', async () => {
    const t = await taskFixture();
    await t.start();
    t.handler.startShakeDetection();
    // The first listener belongs to the subscription that was just replaced. Calling it by hand
    // imitates events still under way when it was cancelled; two seconds later a wrongly scheduled
    // renewal would have shown.
    const [replaced] = t.accelerometer.listeners;
    replaced?.onError(new Error('spät'));
    replaced?.onSample({ x: 99, y: 0, z: 0 });
    await t.clock.advance(2000);
    expect([t.accelerometer.subscribeCount, t.accelerometer.active]).toEqual([2, 1]);
    expect(t.handler.accelerometerSubscription).not.toBeNull();
    expect(alarmsStarted(t)).toBe(0);
  });

  it('the destroy event ends the subscription', async () => {
    const t = await taskFixture();
    await t.start();
    await t.handler.onDestroy();
    expect([t.accelerometer.active, t.handler.accelerometerSubscription, t.handler.alarmInProgress]).toEqual([0, null, false]);
  });

  it('the destroy event cancels a pending resubscription', async () => {
    const t = await taskFixture();
    await t.start();
    t.accelerometer.fail();
    await t.handler.onDestroy();
    // No timer may outlive the destroy event, otherwise the renewal would subscribe again for a
    // task that has ended.
    expect(t.clock.pendingTimers).toBe(0);
    await t.clock.advance(5000);
    expect(t.accelerometer.subscribeCount).toBe(1);
  });
});
