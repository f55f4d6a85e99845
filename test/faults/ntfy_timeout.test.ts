import { afterAll, expect, it } from 'vitest';
import { acknowledge, expectStillRunning, phone, shakeAndConfirm, startTracking, storedSettings, tearDown } from './harness.ts';

afterAll(tearDown);

// The limit runs on the task's real clock; the host bounds its exchanges by this much so that
// the row takes seconds (the core's own 15 s limit for ntfy is tested on the fake clock).
const limitMs = 2_000;

it('an ntfy sink that hangs: the POST gives up at the limit, the SMS still goes to the outbox, and nothing claims a send', { timeout: 60_000 }, async () => {
  const t = await startTracking({ hooks: true, args: ['--http-limit-ms', String(limitMs)] });
  const { w, receiver } = t;
  await receiver.faults.set('ntfy', { kind: 'hang' });

  const alarm = await shakeAndConfirm(w, 30_000);
  expect(String(alarm.response).split('\n')).toEqual([
    'NTFY: Zeitüberschreitung: Die Antwort des Servers kam nicht innerhalb von 2 s. Bitte Verbindung prüfen und erneut versuchen.',
    `SMS: wartet im lokalen Postausgang, nicht an ${phone} gesendet`,
  ]);
  expect(alarm).toMatchObject({ ok: false, error: 'Alarm konnte nicht vollständig gesendet werden' });

  await receiver.faults.set('ntfy', null);
  await acknowledge(w);
  await expectStillRunning(t);
  expect(await storedSettings()).toEqual(t.stored);
});
