import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAlarmCountdownResult } from '../../src/alarm_countdown.ts';
import { readAlarmRecord } from '../../src/alarm_handshake.ts';
import { platform } from '../../src/platform/registry.ts';
import { startNotificationService, type NotificationService, type ShownNotice } from '../linux/host/native/notification_stand_in.ts';
import { expectCountedDown, messages, nextMessage, nextNotification, outbox, reportAfterDeadline, restartService, startTracking, tearDown, type Tracking } from './harness.ts';

// No window, no display, but a desktop notification service on the session bus.
let service: NotificationService;
let t: Tracking;
beforeAll(async () => {
  service = await startNotificationService();
  t = await startTracking({ window: false, env: { DBUS_SESSION_BUS_ADDRESS: service.address } });
});
const ownServices: NotificationService[] = [];
afterAll(async () => {
  await tearDown();
  await service?.stop();
  for (const own of ownServices) await own.stop();
});

const critical = 2;

/** Shakes a fresh task and answers the alarm notification's id once its countdown shows. */
async function shake(): Promise<{ mark: number; id: number; from: number }> {
  await restartService(t.w, t.settings);
  const from = service.shown.length;
  const mark = t.w.frames.length;
  await t.w.client.call('host', 'shake', [40, 3]);
  const first = await t.w.until(() => service.shown.slice(from).find((n) => n.body.includes('in 5 s gesendet')), 'the countdown notification', 10_000);
  return { mark, id: first.id, from };
}

function alarmNotices(id: number, from: number, shownBy = service): ShownNotice[] {
  return shownBy.shown.slice(from).filter((n) => n.id === id);
}

describe('a shake with a notification service and no window', { timeout: 90_000 }, () => {
  it('"Abbrechen" in the notification stops the countdown and nothing is sent', async () => {
    const ntfyBefore = t.receiver.ntfyMessages().length;
    const smsBefore = (await outbox(t.w)).length;
    const { mark, id, from } = await shake();
    // A person cancels a moment into the countdown, once the shake is over. A busy machine may
    // show a later second in place of the 4: only the newest is shown.
    await t.w.until(() => service.shown.slice(from).find((n) => /in [1-4] s gesendet/.test(n.body)), 'the countdown past its first second', 5_000);
    service.invoke(id, 'cancel');

    await nextNotification(t.w, 'Alarm abgebrochen', 10_000, mark);
    await t.w.until(() => service.closed.includes(id), 'the alarm notification closed', 5_000);
    // Past the moment the alarm would have been confirmed: the task has reported again since.
    const record = await readAlarmRecord(platform('taskData'));
    expect(record?.phase).toBe('cancelled');
    await reportAfterDeadline(t.w, record!.deadlineMicros, 20_000);
    expect((await readAlarmRecord(platform('taskData')))?.phase).toBe('cancelled');
    expect(messages(t.w, 'alarm', mark)).toEqual([]);
    expect(t.receiver.ntfyMessages().length).toBe(ntfyBefore);
    expect((await outbox(t.w)).length).toBe(smsBefore);
    const shown = alarmNotices(id, from);
    expect(shown.every((n) => n.urgency === critical && n.resident && n.expireMs === 0)).toBe(true);
    expect(shown.map((n) => n.actions)).toContainEqual(['default', 'Orvelo öffnen', 'cancel', 'Abbrechen']);
    expect(shown.some((n) => n.body.startsWith('Notfallnachrichten wurden'))).toBe(false);
  });

  it('left alone, the alarm goes out; its notification says so only then and stays until "Quittieren"', async () => {
    const ntfyBefore = t.receiver.ntfyMessages().length;
    const { mark, id, from } = await shake();
    const alarm = await nextMessage(t.w, 'alarm', () => true, 'the alarm message', 25_000, mark);
    expect(alarm).toMatchObject({ ok: true });
    expect(t.receiver.ntfyMessages().length - ntfyBefore).toBe(1);
    await t.w.until(() => alarmNotices(id, from).find((n) => n.body.startsWith('Notfallnachrichten wurden gesendet.')), 'the sent notice', 5_000);
    // Routine reports after the alarm go to the service's own notification, never over the alarm's.
    await nextMessage(t.w, 'gps', () => true, 'a report after the alarm', 10_000, t.w.frames.length);
    const bodies = alarmNotices(id, from).map((n) => n.body);
    const confirmedAt = bodies.indexOf('Notfallnachrichten werden gesendet …');
    expect(confirmedAt).toBeGreaterThan(0);
    expect(confirmedAt).toBeLessThan(bodies.findIndex((b) => b.startsWith('Notfallnachrichten wurden')));
    // Of a second that is still on its way when the next is due, only the newest is shown.
    expectCountedDown(bodies.slice(0, confirmedAt).map((b) => Number(/^Erschütterung erkannt – Notfallnachrichten werden in ([1-5]) s gesendet\.$/.exec(b)?.[1])));
    expect(alarmNotices(id, from).every((n) => n.urgency === critical && n.resident)).toBe(true);
    const serviceNotices = service.shown.slice(from).filter((n) => n.id !== id);
    expect(serviceNotices.length).toBeGreaterThan(0);
    expect(serviceNotices.filter((n) => n.body.startsWith('Letzte Sendung OK')).every((n) => n.urgency === 0)).toBe(true);
    expect(service.closed).not.toContain(id);

    service.invoke(id, 'acknowledge');
    await t.w.until(() => service.closed.includes(id), 'the alarm notification closed', 5_000);
    expect(await t.w.client.call('taskData', 'getString', ['alarm_countdown_result'])).toBe('acknowledged');
    expect(await t.w.client.call('host', 'status')).toMatchObject({ soundPlaying: false });
  });
});

describe('a shake with a window open and a notification service', { timeout: 90_000 }, () => {
  it('the alarm has its own critical notification until the window acknowledges it', async () => {
    // A notification service of its own, so that every notification here is this host's,
    // whichever rows ran before.
    const own = await startNotificationService();
    ownServices.push(own);
    const withWindow = await startTracking({ env: { DBUS_SESSION_BUS_ADDRESS: own.address } });
    const { w } = withWindow;
    const from = own.shown.length;
    const mark = w.frames.length;
    await w.client.call('host', 'shake', [40, 3]);
    const pending = await nextMessage(w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
    const first = await w.until(() => own.shown.slice(from).find((n) => n.summary === 'Orvelo – ALARM' && n.urgency === critical), 'the alarm notification', 10_000);
    // The host counts down with a window open too; the window is one more view of it.
    expect(first).toMatchObject({ body: 'Erschütterung erkannt – Notfallnachrichten werden in 5 s gesendet.', actions: ['default', 'Orvelo öffnen', 'cancel', 'Abbrechen'], resident: true });
    await nextMessage(w, 'alarm', () => true, 'the alarm message', 25_000, mark);
    const store = platform('taskData');
    await w.until(() => alarmNotices(first.id, from, own).find((n) => n.body.startsWith('Notfallnachrichten wurden gesendet.')), 'the sent notice', 5_000);
    await nextMessage(w, 'gps', () => true, 'a report after the alarm', 10_000, w.frames.length);
    expect(alarmNotices(first.id, from, own).every((n) => n.urgency === critical && n.summary.includes('ALARM'))).toBe(true);
    expect(own.closed).not.toContain(first.id);

    expect(await recordAlarmCountdownResult(store, pending.alarmId as string, 'acknowledged')).toBe(true);
    await w.until(() => own.closed.includes(first.id), 'the alarm notification closed', 5_000);

    // A stopped service leaves no notification saying it runs.
    const serviceId = own.shown.slice(from).find((n) => n.summary === 'Orvelo – Hintergrunddienst')!.id;
    await w.client.call('taskHost', 'stopService');
    await w.until(() => own.closed.includes(serviceId), 'the service notification withdrawn', 5_000);
  });
});
