import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveNotifications, startSessionBus, type NotificationService, type SessionBus } from '../linux/host/native/notification_stand_in.ts';
import { nextMessage, restartService, shownNotification, startTracking, tearDown, type Tracking } from './harness.ts';

let bus: SessionBus;
let service: NotificationService;
let t: Tracking;
const services: NotificationService[] = [];
beforeAll(async () => {
  bus = await startSessionBus();
  service = await serve(1);
  t = await startTracking({ window: false, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
});
afterAll(async () => {
  await tearDown();
  for (const each of services) await each.stop();
  await bus?.stop();
});

async function serve(firstId: number): Promise<NotificationService> {
  const each = await serveNotifications(bus.address, firstId);
  services.push(each);
  return each;
}

const critical = 2;
const sentBody = 'Notfallnachrichten wurden gesendet. Bitte quittieren, um den Alarm zu beenden.';
const alarmBehind = 'Die Alarm-Benachrichtigung auf dem Desktop konnte nicht aktualisiert werden';
const alarmCaughtUp = 'Die Alarm-Benachrichtigung auf dem Desktop ist wieder aktuell.';
const serviceBehind = 'Die Desktop-Benachrichtigung des Hintergrunddienstes konnte nicht aktualisiert werden';
const serviceCaughtUp = 'Die Desktop-Benachrichtigung des Hintergrunddienstes ist wieder aktuell.';

function until<T>(what: string, done: () => T | undefined | false, ms = 10_000): Promise<T> {
  return t.w.until(done, what, ms);
}

const count = (text: string, part: string) => text.split(part).length - 1;

it('a notification service slower than the call limit ends up showing the alarm as it is, in one notification, and the host says so once', { timeout: 120_000 }, async () => {
  await until('the service notification', () => service.shown.find((n) => n.summary === 'Orvelo – Hintergrunddienst'));

  // Every call now takes longer than the host waits for an answer.
  service.answerAfter(6000);
  const from = service.shown.length;
  const mark = t.w.frames.length;
  await t.w.client.call('host', 'shake', [40, 3]);
  await nextMessage(t.w, 'alarm', () => true, 'the alarm message', 30_000, mark);

  // Still slow: the late answers are waited for, then the newest content follows.
  const sent = await until('the sent notice on the slow service', () => service.shown.slice(from).find((n) => n.body === sentBody), 60_000);
  service.answerAfter(0);
  await until('every call handled', () => service.waiting() === 0, 30_000);

  const alarm = service.shown.slice(from).filter((n) => n.urgency === critical);
  // One alarm, one notification: no call left behind showed a countdown of its own.
  expect(new Set(alarm.map((n) => n.id))).toEqual(new Set([sent.id]));
  expect(service.open.has(sent.id)).toBe(true);
  // Never an older content after a newer one.
  expect(alarm.slice(alarm.indexOf(sent)).map((n) => n.body)).toEqual(alarm.slice(alarm.indexOf(sent)).map(() => sentBody));
  const ownIds = new Set(service.shown.slice(from).filter((n) => n.urgency !== critical).map((n) => n.id));
  expect(ownIds.size).toBe(1);

  await until('the alarm notification caught up', () => t.host.output().includes(alarmCaughtUp));
  const log = t.host.output();
  expect([count(log, alarmBehind), count(log, alarmCaughtUp)]).toEqual([1, 1]);
  expect(count(log, serviceBehind)).toBeLessThanOrEqual(1);

  service.invoke(sent.id, 'acknowledge');
  await until('the alarm notification closed', () => service.closed.includes(sent.id));
  expect(await t.w.client.call('taskData', 'getString', ['alarm_countdown_result'])).toBe('acknowledged');
});

it('a slow notification service that goes away while a call waits: the next one gets the current notification', { timeout: 120_000 }, async () => {
  const behind = count(t.host.output(), serviceBehind);
  const caughtUp = count(t.host.output(), serviceCaughtUp);
  service.answerAfter(6000);
  // A new start shows the service's notification anew, on a service that does not answer in time.
  await restartService(t.w, t.settings);
  await until('the host waiting for the slow service', () => count(t.host.output(), serviceBehind) > behind, 30_000);

  // Busy or descheduled, the host reads the old service's end and the new one's start as one.
  const pid = t.host.proc.pid!;
  process.kill(pid, 'SIGSTOP');
  let next: NotificationService;
  try {
    await service.stop();
    next = await serve(500);
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  const now = await shownNotification(t.w);
  const shown = await until('the current notification on the next service', () => next.shown.find((n) => n.body === now), 30_000);
  await until('the notification said to be current again', () => count(t.host.output(), serviceCaughtUp) > caughtUp, 10_000);
  expect(next.shown.filter((n) => n.urgency !== critical).every((n) => n.id === shown.id)).toBe(true);
  expect(count(t.host.output(), serviceBehind)).toBe(behind + 1);
  // The call the old service never answered ends quietly, not as a raw bus error.
  expect(t.host.output()).not.toContain('Desktop-Benachrichtigung: ');
});
