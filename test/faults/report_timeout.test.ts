import { afterAll, expect, it } from 'vitest';
import { expectStillRunning, nextMessage, notifications, shownNotification, startTracking, storedSettings, tearDown } from './harness.ts';

const timedOut = 'Exception: Zeitüberschreitung: Die Antwort des Servers kam nicht innerhalb von 15 s. Bitte Verbindung prüfen und erneut versuchen.';

afterAll(tearDown);

// The one slow row: the 15 s limit runs on the real clock of the task.
it('a report endpoint answering after 16 s: each report fails at 15 s, and reports resume', { timeout: 60_000 }, async () => {
  const t = await startTracking();
  const { w, receiver } = t;
  const mark = w.frames.length;
  await receiver.faults.set('report', { kind: 'delay', ms: 16_000 });
  const failed = await nextMessage(w, 'gps', (m) => m.error === timedOut, 'a timed-out report', 25_000, mark);
  expect(failed).toEqual({ type: 'gps', source: 'interval', ok: false, positionText: '–', response: '–', error: timedOut, successCount: expect.any(Number), errorCount: expect.any(Number) });

  const back = w.frames.length;
  await receiver.faults.set('report', null);
  const answered = await nextMessage(w, 'gps', (m) => m.ok === true, 'an answered report', 20_000, back);
  expect(answered.successCount).toBeGreaterThan(failed.successCount as number);
  // A timed-out report has no answer: the notification stays, and no late answer is counted too.
  expect(notifications(w, mark).map((n) => n.text)).not.toContain('Fehler bei letzter Sendung');
  expect((answered.successCount as number) + (answered.errorCount as number)).toBeLessThanOrEqual(receiver.reports().length);
  expect(await shownNotification(w)).toMatch(/^Letzte Sendung OK – /);
  await expectStillRunning(t);
  expect(await storedSettings()).toEqual(t.stored);
});
