import { afterAll, expect, it } from 'vitest';
import { acknowledge, expectStillRunning, phone, shakeAndConfirm, startTracking, storedSettings, tearDown } from './harness.ts';

afterAll(tearDown);

// Slow on purpose: the 15 s limit of the ntfy exchange runs on the task's real clock.
it('an ntfy sink that hangs: the POST gives up at 15 s, the SMS still goes out', { timeout: 60_000 }, async () => {
  const t = await startTracking();
  const { w, receiver } = t;
  await receiver.faults.set('ntfy', { kind: 'hang' });

  const alarm = await shakeAndConfirm(w, 30_000);
  expect(String(alarm.response).split('\n')).toEqual([
    expect.stringMatching(/^NTFY: Zeitüberschreitung: Die Antwort des ntfy-Servers kam nicht innerhalb von 15 s\. Bitte Verbindung prüfen und erneut versuchen\.$/),
    `SMS: gesendet an ${phone}`,
  ]);
  expect(alarm).toMatchObject({ ok: true, error: '' });

  await receiver.faults.set('ntfy', null);
  await acknowledge(w);
  await expectStillRunning(t);
  expect(await storedSettings()).toEqual(t.stored);
});
