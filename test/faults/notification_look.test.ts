/*
 * Drives a running host against a notification service and checks how its notices look and what
 * clicks on them set off. Evidence comes from two places: the notices the service recorded and the
 * text the host printed. Both tests share one host and one service, so the second looks only at
 * notices shown after its own starting index and lifts its fault at the end.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNotificationService, type NotificationService } from '../linux/host/native/notification_stand_in.ts';
import { restartService, startTracking, tearDown, type Tracking } from './harness.ts';

// No window and no display (the host runs with --no-open), a notification service on the bus.
let service: NotificationService;
let t: Tracking;
beforeAll(async () => {
  // The service must be up first, since its address goes into the host's environment.
  service = await startNotificationService();
  t = await startTracking({ window: false, env: { DBUS_SESSION_BUS_ADDRESS: service.address } });
});
afterAll(async () => {
  await tearDown();
  await service?.stop();
});

const shippedIcon = readFileSync(new URL('../../assets/orvelo.svg', import.meta.url), 'utf8');
const noWindowHere = 'Ein Klick auf die Benachrichtigung öffnet hier kein Fenster';
/**
 * Counts occurrences: output holding the text once splits into two pieces and gives 1, output
 * without it gives 0.
 */
const said = (text: string) => t.host.output().split(text).length - 1;

describe('the desktop notifications', { timeout: 90_000 }, () => {
  it('carry Orvelo’s icon, menu entry and category; a click on the body asks for a window, one on another program’s does not', async () => {
    const notice = await t.w.until(() => service.shown.find((n) => n.summary === 'Orvelo – Hintergrunddienst'), 'the service notification', 10_000);
    expect(notice).toMatchObject({ category: 'device', desktopEntry: 'com.example.orvelo', actions: ['default', 'Orvelo öffnen'] });
    expect(readFileSync(fileURLToPath(notice.icon), 'utf8')).toBe(shippedIcon);

    // The foreign id is clicked first, so if the host acted on it too, the count below would be 2,
    // not 1.
    service.invoke(notice.id + 1000, 'default');
    service.invoke(notice.id, 'default');
    // Here no window can open, and the host says so rather than doing nothing.
    await t.w.until(() => said(noWindowHere) > 0, 'the click to reach the window opener', 10_000);
    expect(said(noWindowHere)).toBe(1);
  });

  it('a failed alarm is a device error, the countdown before it a device event', async () => {
    await restartService(t.w, t.settings);
    await t.receiver.faults.set('ntfy', { kind: 'refuse' });
    const from = service.shown.length;
    try {
      await t.w.client.call('host', 'shake', [40, 3]);
      // Nobody cancels: the host's countdown runs out and the dispatch fails (the outbox reaches nobody).
      const failed = await t.w.until(
        () => service.shown.slice(from).find((n) => n.body.startsWith('Notfallnachrichten konnten nicht gesendet werden')),
        'the failed alarm notice',
        30_000,
      );
      const alarm = service.shown.slice(from).filter((n) => n.id === failed.id);
      // For [countdown, countdown, failed] this keeps the two countdown notices, all under the id
      // of the failed one.
      const before = alarm.slice(0, alarm.indexOf(failed));
      // With nothing before the failure, the category check below would pass on an empty list.
      expect(before.length).toBeGreaterThan(0);
      expect(before.filter((n) => n.category !== 'device')).toEqual([]);
      expect(failed).toMatchObject({ category: 'device.error', urgency: 2, desktopEntry: 'com.example.orvelo', actions: ['default', 'Orvelo öffnen', 'acknowledge', 'Quittieren'] });
      service.invoke(failed.id, 'acknowledge');
      await t.w.until(() => service.closed.includes(failed.id), 'the alarm notification closed', 5_000);
    } finally {
      // Runs after a failed expectation too, so the shared receiver does not keep refusing.
      await t.receiver.faults.set('ntfy', null);
    }
  });
});
