/*
 * Checks how the alarm view keeps its notification up while the service answers late, closes it or
 * is replaced. The first two tests use a fake whose notify calls stay pending until the test
 * replies, so a dismissal can be placed between a request and its reply. The last one runs on the
 * services of serviceToTakeOver, where the order is the point: hold the answer, pass the call
 * limit, queue another update, take over, then release.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { notificationAlarmView } from '../../../../linux/host/native/alarm_notification.ts';
import type { DbusNotifications, Notice } from '../../../../linux/host/native/dbus_notifications.ts';
import { flushAsync } from '../../../fakes/fake_clock.ts';
import { until } from '../../../fakes/until.ts';
import { serviceToTakeOver, type TakeOver } from './service_takeover.ts';

/** A notification service whose replies the test lets through one by one. */
function fakeService() {
  const calls: Array<{ notice: Notice; replaces: number; reply: (id: number) => void }> = [];
  const closed: Array<(id: number, reason: number) => void> = [];
  const service = {
    // The executor runs at once, so a call is listed in calls before its promise settles. The view
    // stays in its await until the test passes an id to reply.
    notify: (notice: Notice, replaces = 0) => new Promise<number>((reply) => calls.push({ notice, replaces, reply })),
    close: async () => undefined,
    onAction: () => undefined,
    onClosed: (listener: (id: number, reason: number) => void) => closed.push(listener),
    onAppeared: () => undefined,
  };
  return { service: service as unknown as DbusNotifications, calls, dismiss: (id: number) => closed.forEach((l) => l(id, 2)) };
}

const actions = { cancel: () => undefined, acknowledge: () => undefined };

describe('the alarm notification', () => {
  it('dismissed while the reply to its update is on the way, comes back as a new one, not as a replacement of the closed one', async () => {
    const { service, calls, dismiss } = fakeService();
    const view = notificationAlarmView(service, actions, () => undefined);
    view.confirmed();
    await flushAsync();
    calls[0]!.reply(7);
    await flushAsync();
    view.outcome(false);
    await flushAsync();
    expect(calls[1]!.replaces).toBe(7);
    dismiss(7);
    // The reply names 7 although 7 is closed by now. Keeping it as the current id would leave the
    // failure text unseen, so a third call with replaces 0 must follow.
    calls[1]!.reply(7);
    await flushAsync();
    expect(calls).toHaveLength(3);
    expect(calls[2]!.replaces).toBe(0);
    expect(calls[2]!.notice.body).toBe('Notfallnachrichten konnten nicht gesendet werden – bitte direkt Hilfe rufen (112).');
  });

  it('is not fought for for ever by a service that closes it at once, and says so', async () => {
    const { service, calls, dismiss } = fakeService();
    const lines: string[] = [];
    const view = notificationAlarmView(service, actions, (line) => lines.push(line));
    view.confirmed();
    // Thirty rounds overshoot the limit on purpose. Rounds 0 to 19 each bring one new call, which
    // makes 21 with the first. From round 21 on, reply hits a promise that is already settled and
    // dismiss names an id that was not handed out.
    for (let round = 0; round < 30; round++) {
      await flushAsync();
      const call = calls.at(-1)!;
      call.reply(100 + round);
      await flushAsync();
      dismiss(100 + round);
    }
    await flushAsync();
    expect(calls).toHaveLength(21);
    expect(lines).toEqual(['Alarm-Benachrichtigung wird vom Benachrichtigungsdienst immer wieder geschlossen; der Alarm läuft weiter.']);
    // Giving up on the desktop does not end the alarm, so the view still counts as shown.
    expect(view.shown).toBe(true);
  });
});

describe('the alarm notification on a service that another takes over', () => {
  let bus: TakeOver | undefined;
  afterEach(async () => {
    await bus?.stop();
    bus = undefined;
  });

  it('while an update waits on the old one: one alarm notification on the new service, with the newest text', async () => {
    bus = await serviceToTakeOver();
    const { first, clock } = bus;
    const clicked: string[] = [];
    const view = notificationAlarmView(bus.client, { cancel: () => clicked.push('cancel'), acknowledge: () => clicked.push('acknowledge') }, (line) => bus!.lines.push(line));
    view.countdown(5);
    await until(() => first.shown.length === 1, 'the countdown on the first service');
    const release = first.holdAnswers();
    view.countdown(4);
    await until(() => first.waiting() === 1, 'the update held by the first service');
    // Past the call limit: the host now waits for that update's late answer.
    await clock.advance(5_000);
    // Queued behind it with the first service's id.
    view.countdown(3);
    const next = await bus.takeOver();
    // The late answer comes after the new service appeared.
    release();
    // Shown in turn: once it is there, everything queued before it is done.
    view.confirmed();
    await until(() => next.shown.some((n) => n.body === 'Notfallnachrichten werden gesendet …'), 'the confirmed alarm on the new service');

    // Updates may show several times on the new service, so the ids are compared as a set: each
    // show must have ended up as notification 500.
    expect(new Set(next.shown.map((n) => n.id))).toEqual(new Set([500]));
    expect([...next.open]).toEqual([500]);
    next.invoke(500, 'acknowledge');
    await until(() => clicked.length > 0, 'the click on the new service');
    expect(clicked).toEqual(['acknowledge']);
  });
});
