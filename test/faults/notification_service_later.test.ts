import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveNotifications, startSessionBus, type NotificationService, type SessionBus, type ShownNotice } from '../linux/host/native/notification_stand_in.ts';
import { nextMessage, restartService, startTracking, tearDown, type Tracking } from './harness.ts';

// No window and, when the host starts, no notification service: only the session bus.
let bus: SessionBus;
let t: Tracking;
const services: NotificationService[] = [];
beforeAll(async () => {
  bus = await startSessionBus();
  t = await startTracking({ window: false, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
});
afterAll(async () => {
  await tearDown();
  for (const service of services) await service.stop();
  await bus?.stop();
});

const critical = 2;
const sentBody = 'Notfallnachrichten wurden gesendet. Bitte quittieren, um den Alarm zu beenden.';

async function serve(firstId: number): Promise<NotificationService> {
  const service = await serveNotifications(bus.address, firstId);
  services.push(service);
  return service;
}

function until<T>(what: string, done: () => T | undefined | false, ms = 10_000): Promise<T> {
  return t.w.until(done, what, ms);
}

/** Everything that drew attention for an alarm: no other notification may pop up beside the alarm's own. */
function alarmPopUps(service: NotificationService, from = 0): ShownNotice[] {
  return service.shown.slice(from).filter((n) => /ALARM/.test(n.summary) && !n.quiet);
}

describe('a notification service that comes after the host', { timeout: 120_000 }, () => {
  it('gets the service notification, then one alarm notification that returns when dismissed or when the service restarts', async () => {
    const first = await serve(1);
    await until('the service notification on the late service', () => first.shown.find((n) => n.summary === 'Orvelo – Hintergrunddienst'));

    await restartService(t.w, t.settings);
    const from = first.shown.length;
    const mark = t.w.frames.length;
    await t.w.client.call('host', 'shake', [40, 3]);
    const countdown = await until('the alarm notification', () => first.shown.slice(from).find((n) => n.urgency === critical));
    expect(countdown).toMatchObject({ summary: 'Orvelo – ALARM', actions: ['default', 'Orvelo öffnen', 'cancel', 'Abbrechen'], resident: true, expireMs: 0 });
    await nextMessage(t.w, 'alarm', () => true, 'the alarm message', 25_000, mark);
    const sent = await until('the sent notice', () => first.shown.slice(from).find((n) => n.id === countdown.id && n.body === sentBody));

    // The service notification was retitled for the alarm, but quietly: one alarm, one pop-up.
    expect(first.shown.slice(from).some((n) => n.id !== countdown.id && /ALARM/.test(n.summary))).toBe(true);
    expect(alarmPopUps(first, from).every((n) => n.id === countdown.id && n.urgency === critical)).toBe(true);

    // Swiped away before "Quittieren": it comes back as it was.
    const beforeDismiss = first.shown.length;
    first.dismiss(sent.id);
    const again = await until('the alarm notification shown again', () => first.shown.slice(beforeDismiss).find((n) => n.body === sentBody));
    expect(again).toMatchObject({ summary: 'Orvelo – NOTFALLALARM', urgency: critical, resident: true, actions: ['default', 'Orvelo öffnen', 'acknowledge', 'Quittieren'], replaces: 0 });
    expect(again.id).not.toBe(sent.id);

    // The desktop's service restarts: the new one gets the alarm and the service notification anew.
    await first.stop();
    const second = await serve(500);
    const restored = await until('the alarm on the restarted service', () => second.shown.find((n) => n.body === sentBody));
    expect(restored).toMatchObject({ urgency: critical, replaces: 0, actions: ['default', 'Orvelo öffnen', 'acknowledge', 'Quittieren'] });
    await until('the service notification on the restarted service', () => second.shown.find((n) => n.id !== restored.id));
    expect(alarmPopUps(second).every((n) => n.id === restored.id)).toBe(true);

    // Its "Quittieren" is heard: the alarm ends and its notification goes.
    second.invoke(restored.id, 'acknowledge');
    await until('the alarm notification closed', () => second.closed.includes(restored.id));
    expect(await t.w.client.call('taskData', 'getString', ['alarm_countdown_result'])).toBe('acknowledged');
  });
});
