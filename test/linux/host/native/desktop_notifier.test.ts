import { afterEach, expect, it } from 'vitest';
import { dbusNotifier } from '../../../../linux/host/native/desktop_notifier.ts';
import { until } from '../../../fakes/until.ts';
import { serviceToTakeOver, type TakeOver } from './service_takeover.ts';

let bus: TakeOver | undefined;
afterEach(async () => {
  await bus?.stop();
  bus = undefined;
});

const title = 'Orvelo – Hintergrunddienst';

it('a service taken over while a call waits on the old one shows the newest text once, and the host says so when true', async () => {
  bus = await serviceToTakeOver();
  const { first, clock, lines } = bus;
  const notify = dbusNotifier(bus.client, (line) => lines.push(line));
  await notify({ title, text: 'eins' });
  const release = first.holdAnswers();
  const slow = notify({ title, text: 'zwei' });
  await until(() => first.waiting() === 1, 'the call held by the first service');
  // Past the call limit: the host now waits for that call's late answer.
  await clock.advance(5_000);
  // Queued behind it with the first service's id.
  const behind = notify({ title, text: 'drei' });
  const next = await bus.takeOver();
  // The late answer comes after the new service appeared.
  release();
  await Promise.all([slow, behind]);
  // Settles after everything queued before it, the new service's own show included.
  await notify({ title, text: 'drei' });

  expect(next.shown.map((n) => [n.id, n.replaces, n.body])).toEqual([[500, 0, 'drei']]);
  expect([...next.open]).toEqual([500]);
  expect(lines.filter((line) => line.includes('Hintergrunddienstes'))).toEqual([
    'Die Desktop-Benachrichtigung des Hintergrunddienstes konnte nicht aktualisiert werden: Der Benachrichtigungsdienst des Desktops antwortet nicht. Es wird weiter versucht.',
    'Die Desktop-Benachrichtigung des Hintergrunddienstes ist wieder aktuell.',
  ]);
});
