import { afterAll, expect, it } from 'vitest';
import { expectStillRunning, messages, nextMessage, notifications, shownNotification, startTracking, storedSettings, tearDown } from './harness.ts';

// The limit runs on the real clock of the task; the host bounds its exchanges by this much
// so that the row takes seconds (the core's own 15 s limit is tested on the fake clock).
const limitMs = 2_000;
const timedOut = 'Exception: Zeitüberschreitung: Die Antwort des Servers kam nicht innerhalb von 2 s. Bitte Verbindung prüfen und erneut versuchen.';

afterAll(tearDown);

it('a report endpoint answering after the limit: each report fails at the limit, and reports resume', { timeout: 60_000 }, async () => {
  const t = await startTracking({ hooks: true, args: ['--http-limit-ms', String(limitMs)] });
  const { w, receiver } = t;
  const mark = w.frames.length;
  await receiver.faults.set('report', { kind: 'delay', ms: limitMs + 1_000 });
  const failed = await nextMessage(w, 'gps', (m) => m.error === timedOut, 'a timed-out report', 25_000, mark);
  expect(failed).toEqual({ type: 'gps', source: 'interval', ok: false, positionText: '–', response: '–', error: timedOut, successCount: expect.any(Number), errorCount: expect.any(Number) });

  const back = w.frames.length;
  await receiver.faults.set('report', null);
  const liftedAt = Date.now();
  const answered = await nextMessage(w, 'gps', (m) => m.ok === true, 'an answered report', 20_000, back);
  expect(answered.successCount).toBeGreaterThan(failed.successCount as number);
  // A timed-out report says so in the notification, and no late answer is counted too.
  expect(notifications(w, mark).map((n) => n.text)).toContain('Fehler bei letzter Sendung');
  expect((answered.successCount as number) + (answered.errorCount as number)).toBeLessThanOrEqual(receiver.reports().length);
  // Reports are sent each second whether or not the one before has ended: one sent before the
  // lift may still time out after the first answered one, the last of them a limit after the
  // lift. A report answered after the last time-out says how things stand.
  let settled = -1;
  await w.until(() => {
    if (settled < 0 && Date.now() - liftedAt > limitMs) settled = w.frames.length;
    if (settled < 0) return undefined;
    const after = messages(w, 'gps', settled);
    const lastTimeout = after.findLastIndex((m) => m.error === timedOut);
    return after.slice(lastTimeout + 1).find((m) => m.ok === true);
  }, 'a report answered after the last held one', 20_000);
  expect(await shownNotification(w)).toMatch(/^Letzte Sendung OK – /);
  await expectStillRunning(t);
  expect(await storedSettings()).toEqual(t.stored);
});
