import { describe, expect, it } from 'vitest';
import { claimAlarmDispatch, prepareAlarmCountdown, readAlarmCountdown, recordAlarmCountdownResult, recordAlarmOutcome } from '../../src/alarm_countdown.ts';
import { platform } from '../../src/platform/registry.ts';
import { flushAsync } from '../fakes/fake_clock.ts';
import { taskFixture } from './gps_task_fixture.ts';

const home = { latitude: 48.137154, longitude: 11.575, altitude: NaN, speed: NaN, heading: NaN };

/** A new task started on a handshake that an earlier task left behind (`leave` writes it). */
async function newTaskAfter(leave: () => Promise<string | void>) {
  const t = await taskFixture({ ntfyServer: 'https://ntfy.example', ntfyTopic: 'orvelo-test', emergencyPhone: '+4917012345' });
  t.location.current = home;
  const id = await leave();
  await t.clock.advance(1000);
  await t.start();
  await flushAsync();
  return {
    ...t,
    id: id as string,
    ntfyPosts: () => t.http.requests.filter((r) => r.method === 'POST'),
    presented: () => t.nativeHost.methods().filter((m) => m === 'bringAlarmToForeground').length,
  };
}

async function confirmedAlarm(): Promise<string> {
  const id = await prepareAlarmCountdown();
  await recordAlarmCountdownResult(platform('taskData'), id, 'confirmed');
  return id;
}

describe('a new task takes up the alarm an ended task left', () => {
  it('a countdown left pending is presented again for the same alarm, from 5', async () => {
    let started = 0;
    const t = await newTaskAfter(async () => {
      const id = await prepareAlarmCountdown();
      started = (await readAlarmCountdown(platform('taskData'))).startedAtMicros!;
      return id;
    });
    expect(t.presented()).toBe(1);
    const now = await readAlarmCountdown(t.taskData);
    expect(now).toMatchObject({ id: t.id, result: 'pending', pending: true, useNative: true });
    expect(now.startedAtMicros).toBeGreaterThan(started);
    expect(t.messages()).toContainEqual({ type: 'alarm_pending', source: 'shake', alarmId: t.id });
    expect(t.taskHost.updates).toContainEqual(expect.objectContaining({ notificationText: 'Erschütterung erkannt – Countdown läuft' }));

    await recordAlarmCountdownResult(t.taskData, t.id, 'confirmed');
    await t.clock.advance(1000);
    expect(t.ntfyPosts()).toHaveLength(1);
    expect(t.smsBackground.sent).toHaveLength(1);
  });

  it('an alarm confirmed and not yet dispatched is sent at once, exactly once, without a countdown', async () => {
    const t = await newTaskAfter(confirmedAlarm);
    expect(t.presented()).toBe(0);
    expect(t.ntfyPosts()).toHaveLength(1);
    expect(t.smsBackground.sent).toHaveLength(1);
    expect(t.messages().filter((m) => m.type === 'alarm')).toEqual([expect.objectContaining({ ok: true, alarmId: t.id })]);
    expect(t.taskData.snapshot()).toMatchObject({ alarm_dispatch_id: t.id, alarm_dispatch_state: 'sent' });
    expect(t.taskHost.updates).toContainEqual(expect.objectContaining({ notificationTitle: 'Orvelo – NOTFALLALARM', notificationText: 'Erschütterung erkannt' }));
    await t.clock.advance(60_000);
    expect(t.ntfyPosts()).toHaveLength(1);
  });

  it('a dispatch that began and never reported is sent again', async () => {
    const t = await newTaskAfter(async () => {
      const id = await confirmedAlarm();
      await claimAlarmDispatch(platform('taskData'), id);
      return id;
    });
    expect(t.ntfyPosts()).toHaveLength(1);
    expect(t.taskData.snapshot().alarm_dispatch_state).toBe('sent');
  });

  it('an alarm already sent is not sent again; the task waits for its acknowledgment', async () => {
    const t = await newTaskAfter(async () => {
      const id = await confirmedAlarm();
      await claimAlarmDispatch(platform('taskData'), id);
      await recordAlarmOutcome(platform('taskData'), id, { state: 'sent', details: 'NTFY: gesendet', error: '' });
      return id;
    });
    expect(t.ntfyPosts()).toEqual([]);
    expect(t.taskHost.updates).toContainEqual(expect.objectContaining({ notificationTitle: 'Orvelo – NOTFALLALARM' }));
    await recordAlarmCountdownResult(t.taskData, t.id, 'acknowledged');
    await t.clock.advance(1000);
    expect(t.taskHost.notification).toMatchObject({ title: 'Orvelo – Hintergrunddienst', text: 'Normal – alle 5s' });
    expect(t.ntfyPosts()).toEqual([]);
  });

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

describe('shakes from the task start', () => {
  it('a shake while the first fix is still being taken starts the countdown', async () => {
    const t = await taskFixture();
    t.location.current = new Promise(() => undefined) as never;
    void t.handler.onStart('');
    await flushAsync();
    t.accelerometer.emit({ x: 40, y: 0, z: 0 });
    await flushAsync();
    expect(t.nativeHost.methods()).toContain('bringAlarmToForeground');
    expect(t.handler.alarmInProgress).toBe(true);
    await t.handler.onDestroy();
  });
});
