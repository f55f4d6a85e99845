import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acknowledgeAlarmCountdown } from '../../src/alarm_countdown.ts';
import { startNotificationService, type NotificationService } from '../linux/host/native/notification_stand_in.ts';
import { nextMessage, nextNotification, notifications, startTracking, tearDown, type Tracking } from './harness.ts';

const failedTitle = 'Orvelo – NOTFALLALARM';
const failedText = 'Notfallnachrichten konnten nicht gesendet werden – bitte direkt Hilfe rufen (112).';

let service: NotificationService;
let t: Tracking;
beforeAll(async () => {
  // Comes first because its bus address goes into the environment the host is started with.
  service = await startNotificationService();
  // Neither channel reaches anyone: the ntfy server refuses, and there is no number for the SMS.
  t = await startTracking({ env: { DBUS_SESSION_BUS_ADDRESS: service.address }, changes: { ntfyServer: 'http://127.0.0.1:9', emergencyPhone: '' } });
});
afterAll(async () => {
  await tearDown();
  // The service may be undefined if the setup failed before assigning it, hence the optional call.
  // It stops after the host that was using its bus.
  await service?.stop();
});

async function widgetPage(): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${t.host.port}/widget`, { headers: { authorization: `Bearer ${t.w.client.session}` } });
  // Checked here so that a refused request fails as such, not later as a page lacking the expected
  // text.
  expect(answer.status).toBe(200);
  return answer.text();
}

/** What each status view shows now: the window's notification, the host's status, the desktop's service notice, the widget. */
async function views(alarmNoticeId: number) {
  const status = (await t.w.client.call('host', 'status')) as { notification: { title: string; text: string } | null };
  // The alarm's own notification lands in the same list as the service notice. Leaving out its id
  // makes the last remaining entry the service notice, even if the alarm's was shown later.
  const desktop = service.shown.filter((n) => n.id !== alarmNoticeId).at(-1);
  return {
    window: notifications(t.w).at(-1),
    host: status.notification && { title: status.notification.title, text: status.notification.text },
    desktop: desktop && { title: desktop.summary, text: desktop.body },
    widget: await widgetPage(),
  };
}

describe('every status view beside an alarm that could not be sent', { timeout: 120_000 }, () => {
  it('says so with 112 through later reports, claims no "OK" until it is acknowledged, and then returns to the reports', async () => {
    const mark = t.w.frames.length;
    const from = service.shown.length;
    await t.w.client.call('host', 'shake', [40, 3]);
    // The wait returns the notice itself, whose id is needed below to tell it from the service
    // notice.
    const countdown = await t.w.until(() => service.shown.slice(from).find((n) => n.body.includes('in 5 s gesendet')), 'the alarm notification', 10_000);
    expect(await nextMessage(t.w, 'alarm', () => true, 'the alarm message', 30_000, mark)).toMatchObject({ ok: false });
    await nextNotification(t.w, failedText, 10_000, mark);

    // Reports after the failed dispatch go on, and are answered: each would set "Letzte Sendung OK".
    const shownFailed = t.w.frames.length;
    const desktopFailed = service.shown.length;
    await nextMessage(t.w, 'gps', (m) => m.ok === true, 'a report after the failure', 15_000, shownFailed);
    // The mark is read afresh at this call, so the first report cannot satisfy the wait a second
    // time.
    await nextMessage(t.w, 'gps', (m) => m.ok === true, 'a second report after the failure', 15_000, t.w.frames.length);
    const during = await views(countdown.id);
    expect(during.window).toMatchObject({ title: failedTitle, text: failedText });
    expect(during.host).toEqual({ title: failedTitle, text: failedText });
    expect(during.desktop).toEqual({ title: failedTitle, text: failedText });
    expect(during.widget).toContain(failedText);
    expect(during.widget).not.toMatch(/OK/);
    // The views above are one moment's picture. This and the next check go through everything
    // shown since the failure, so an "OK" that appeared briefly between two reports would be
    // caught as well.
    expect(notifications(t.w, shownFailed).filter((n) => /OK/.test(n.text))).toEqual([]);
    expect(service.shown.slice(desktopFailed).filter((n) => /OK/.test(n.body))).toEqual([]);

    const acknowledged = t.w.frames.length;
    await acknowledgeAlarmCountdown();
    // Any text other than the failure will do here, because the notification may return before the
    // next report has been answered.
    await t.w.until(() => notifications(t.w, acknowledged).find((n) => n.text !== failedText), 'the service notification back', 10_000);
    await nextMessage(t.w, 'gps', (m) => m.ok === true, 'a report after the acknowledgment', 15_000, t.w.frames.length);
    // The desktop hears of the report over D-Bus, a moment after the window does.
    const serviceNotice = () => service.shown.filter((n) => n.id !== countdown.id).at(-1);
    // The callback gives undefined until the text fits, which keeps the wait going; a notice that
    // is not there yet counts as not fitting.
    await t.w.until(() => (serviceNotice()?.body.startsWith('Letzte Sendung OK') ? true : undefined), 'the desktop notice after the report', 10_000);
    const after = await views(countdown.id);
    for (const shown of [after.window, after.host, after.desktop]) expect(shown).toMatchObject({ title: 'Orvelo – Hintergrunddienst', text: expect.stringMatching(/^Letzte Sendung OK – /) });
    // The emergency number is part of the failure text, so its absence shows that the warning has
    // left the page.
    expect(after.widget).not.toContain('112');
    expect(after.widget).toContain('Letzte Sendung OK');
  });
});
