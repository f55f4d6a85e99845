/*
 * Drives a NotificationCenter through its two outputs, the publish callback and the asynchronous
 * desktop notifier, and compares what each received while an alarm failure is set and after it
 * clears. center() wires both to recording arrays and shows the service notification once, so the
 * first entry of each belongs to that setup. Desktop entries are read after flushAsync().
 */
import { describe, expect, it } from 'vitest';
import { NotificationCenter, type PersistentNotification } from '../../../../linux/host/native/notification_center.ts';
import type { ShownNotification } from '../../../../linux/host/native/desktop_notifier.ts';
import { flushAsync } from '../../../fakes/fake_clock.ts';

const failed = { title: 'Orvelo – NOTFALLALARM', text: 'Notfallnachrichten konnten nicht gesendet werden – bitte direkt Hilfe rufen (112).' };
const ok = 'Letzte Sendung OK – Normal – alle 60s';

function center() {
  const published: Array<PersistentNotification | null> = [];
  const desktop: Array<ShownNotification | null> = [];
  const notifications = new NotificationCenter(
    (n) => published.push(n),
    async (n) => void desktop.push(n),
  );
  notifications.show('Orvelo – Hintergrunddienst', 'Läuft dauerhaft – nur über Exit in der App beenden');
  return { notifications, published, desktop };
}

describe('the service notification beside an alarm that could not be sent', () => {
  it('says so in every view while it waits, keeps the reports\' own text meanwhile, and shows the latest one after', async () => {
    const c = center();
    c.notifications.apply({ notificationText: ok });
    c.notifications.setAlarmFailed(true);
    c.notifications.apply({ notificationText: 'Fehler bei letzter Sendung' });
    c.notifications.apply({ notificationText: ok });
    await flushAsync();
    expect(c.notifications.current).toEqual({ ...failed, route: '' });
    // Four calls give two entries: the reports applied under the failure change nothing visible,
    // so neither of them is published.
    expect(c.published.slice(1).map((n) => n?.text)).toEqual([ok, failed.text]);
    expect(c.desktop.slice(1)).toEqual([{ title: 'Orvelo – Hintergrunddienst', text: ok }, failed]);

    c.notifications.setAlarmFailed(false);
    await flushAsync();
    // The last report applied during the failure is ok, so that text returns with the service's
    // title; the error report before it was superseded without being shown.
    expect(c.notifications.current).toEqual({ title: 'Orvelo – Hintergrunddienst', text: ok, route: '' });
    expect(c.desktop.at(-1)).toEqual({ title: 'Orvelo – Hintergrunddienst', text: ok });
  });

  it('shows nothing while the service is stopped, and the failure again when it starts while the alarm still waits', async () => {
    const c = center();
    c.notifications.clear();
    // Set while nothing is shown, the failure is remembered but stays invisible until show() runs.
    c.notifications.setAlarmFailed(true);
    expect(c.notifications.current).toBeNull();
    expect(c.published.at(-1)).toBeNull();
    c.notifications.show('Orvelo – Hintergrunddienst', 'Läuft dauerhaft – nur über Exit in der App beenden');
    await flushAsync();
    expect(c.notifications.current).toMatchObject(failed);
    expect(c.desktop.at(-1)).toEqual(failed);
  });
});
