/*
 * Makes the report endpoint fail in several ways, then points the report and ntfy addresses at
 * data: URLs, and checks what the host tells its client each time. A test notes how many frames
 * have arrived, causes the failure, and searches only the frames after that mark. All tests share
 * one host and receiver, so each puts back the fault or settings it changed and, for reports,
 * waits for an answered one before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiverFault } from '../../linux/receiver/receiver.ts';
import { acknowledge, expectStillRunning, messages, nextMessage, nextNotification, restartService, shakeAndConfirm, shownNotification, startTracking, storedSettings, tearDown, type Tracking } from './harness.ts';

/**
 * The dot stops at a line break and there is no m flag, so exactly these five lines match, each
 * with a value after its label.
 */
const fiveLines = /^lat: .+\nlon: .+\nspeed: .+\nheading: .+\naltitude: .+$/;

let t: Tracking;
beforeAll(async () => {
  t = await startTracking();
});
afterAll(tearDown);

/**
 * In order: title, fault, expected error, the fields that differ between an answered and an
 * unanswered failure, and the notification text, where null skips the notification checks.
 */
type Row = [string, ReceiverFault, string | RegExp, Record<string, unknown>, string | null];

/**
 * A plain string must equal the whole error; a pattern is used where part of the text varies, such
 * as the port.
 */
const textMatches = (value: unknown, expected: string | RegExp) => (typeof expected === 'string' ? value === expected : expected.test(String(value)));

describe('the report endpoint', { timeout: 90_000 }, () => {
  it.each<Row>([
    // Answered with another status: counted, shown, and the next report waits its interval.
    ['answering 500', { kind: 'status', status: 500, body: 'Interner Fehler' }, 'Server antwortete mit 500', { positionText: expect.stringMatching(fiveLines), response: 'HTTP 500\nInterner Fehler', sendMode: expect.any(String) }, 'Fehler bei letzter Sendung'],
    ['answering 204', { kind: 'status', status: 204 }, 'Server antwortete mit 204', { positionText: expect.stringMatching(fiveLines), response: 'HTTP 204\n', sendMode: expect.any(String) }, 'Fehler bei letzter Sendung'],
    // Followed, the redirect would reach a page that answers 200 "OK": a report that never arrived.
    ['redirecting to a login page', { kind: 'status', status: 302, location: '/login' }, 'Server antwortete mit 302', { positionText: expect.stringMatching(fiveLines), response: 'HTTP 302\n', sendMode: expect.any(String) }, 'Fehler bei letzter Sendung'],
    // No usable answer: the failure form, whose error is the source's own text.
    // Nor does a report without an answer leave "Letzte Sendung OK" standing.
    ['answering with malformed UTF-8', { kind: 'malformedUtf8' }, 'Exception: Die Antwort des Servers ist kein gültiges UTF-8. Bitte den Server unter der API-Adresse prüfen.', { positionText: '–', response: '–' }, 'Fehler bei letzter Sendung'],
    ['refusing connections', { kind: 'refuse' }, /^Exception: Verbindung abgelehnt: Unter 127\.0\.0\.1:\d+ nimmt kein Server Verbindungen an\. /, { positionText: '–', response: '–' }, 'Fehler bei letzter Sendung'],
  ])('%s: counted and shown, then reports resume', async (_, fault, error, fields, notification) => {
    const { w, receiver } = t;
    // Taken before the fault is set, so a failure that arrives at once still lies after the mark.
    const mark = w.frames.length;
    await receiver.faults.set('report', fault);
    const failed = await nextMessage(w, 'gps', (m) => m.ok === false && textMatches(m.error, error), 'the failed report', 20_000, mark);
    // toEqual rejects extra fields, so a failed report cannot carry more than these. The error was
    // already matched while waiting and is only passed through here.
    expect(failed).toEqual({ type: 'gps', source: 'interval', ok: false, ...fields, error: failed.error, successCount: expect.any(Number), errorCount: expect.any(Number) });
    if (notification !== null) await nextNotification(w, notification, 10_000, mark);

    // A fresh mark, or the search could find a report answered before the fault was lifted.
    const back = w.frames.length;
    await receiver.faults.set('report', null);
    const answered = await nextMessage(w, 'gps', (m) => m.ok === true, 'an answered report', 20_000, back);
    expect(answered).toMatchObject({ response: 'HTTP 200\nOK', error: '' });
    expect(answered.successCount).toBeGreaterThan(failed.successCount as number);
    // Further reports may fail before the fault is lifted: with 3 errors at the first failure, 4
    // here is fine. The success count must rise, because the awaited report itself adds to it.
    expect(answered.errorCount).toBeGreaterThanOrEqual(failed.errorCount as number);
    if (notification !== null) await nextNotification(w, /^Letzte Sendung OK – /, 10_000, back);
    // The check above finds a matching notification among the new frames; this one asks what is
    // shown now.
    expect(await shownNotification(w)).toMatch(/^Letzte Sendung OK – /);
    await expectStillRunning(t);
    expect(await storedSettings()).toEqual(t.stored);
  });
});

describe('an address that is not http or https', { timeout: 90_000 }, () => {
  it('a data: report address fails in German, counted, and nothing claims it arrived', async () => {
    const { w } = t;
    const mark = w.frames.length;
    // Saved before the reload message goes out, so the running task finds the new address when it
    // reads its settings.
    await t.settings.with({ apiUrl: 'data:text/plain,OK' }).save();
    await w.client.call('taskHost', 'sendDataToTask', ['reload_settings']);
    const failed = await nextMessage(w, 'gps', (m) => m.ok === false, 'the refused report', 20_000, mark);
    expect(failed.error).toMatch(/^Exception: Nur http- und https-Adressen werden angefragt, nicht „data:“\./);
    // Messages with source "start" are left out, so only other successes since the mark count
    // against the refused address.
    expect(messages(w, 'gps', mark).filter((m) => m.ok === true && m.source !== 'start')).toEqual([]);

    const back = w.frames.length;
    await t.settings.save();
    await w.client.call('taskHost', 'sendDataToTask', ['reload_settings']);
    // Waiting for a success proves the restored address is in use before the next test starts.
    await nextMessage(w, 'gps', (m) => m.ok === true, 'an answered report', 20_000, back);
  });

  it('a data: ntfy server gives a German NTFY line; the SMS still goes out', async () => {
    const { w, receiver } = t;
    const settings = t.settings.with({ ntfyServer: 'data:text/plain,' });
    await restartService(w, settings);
    // Counted before the alarm, so messages the receiver already holds do not matter; the number
    // must be unchanged afterwards.
    const ntfyBefore = receiver.ntfyMessages().length;
    const alarm = await shakeAndConfirm(w);
    const [ntfyLine, smsLine] = String(alarm.response).split('\n');
    expect(ntfyLine).toMatch(/^NTFY: Nur http- und https-Adressen werden angefragt, nicht „data:“\./);
    expect(smsLine).toMatch(/^SMS: /);
    expect(receiver.ntfyMessages().length).toBe(ntfyBefore);
    await acknowledge(w);
    // The restart above ran with the data: server, so the original settings are saved and the
    // service restarted with them.
    await t.settings.save();
    await restartService(w, t.settings);
  });
});
