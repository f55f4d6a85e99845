import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiverFault } from '../../linux/receiver/receiver.ts';
import { expectStillRunning, nextMessage, nextNotification, shownNotification, startTracking, storedSettings, tearDown, type Tracking } from './harness.ts';

const fiveLines = /^lat: .+\nlon: .+\nspeed: .+\nheading: .+\naltitude: .+$/;

let t: Tracking;
beforeAll(async () => {
  t = await startTracking();
});
afterAll(tearDown);

type Row = [string, ReceiverFault, string | RegExp, Record<string, unknown>, string | null];

const textMatches = (value: unknown, expected: string | RegExp) => (typeof expected === 'string' ? value === expected : expected.test(String(value)));

describe('the report endpoint', { timeout: 90_000 }, () => {
  it.each<Row>([
    // Answered with another status: counted, shown, and the next report waits its interval.
    ['answering 500', { kind: 'status', status: 500, body: 'Interner Fehler' }, 'Server antwortete mit 500', { positionText: expect.stringMatching(fiveLines), response: 'HTTP 500\nInterner Fehler', sendMode: expect.any(String) }, 'Fehler bei letzter Sendung'],
    ['answering 204', { kind: 'status', status: 204 }, 'Server antwortete mit 204', { positionText: expect.stringMatching(fiveLines), response: 'HTTP 204\n', sendMode: expect.any(String) }, 'Fehler bei letzter Sendung'],
    // No usable answer: the failure form, whose error is the source's own text.
    // Nor does a report without an answer leave "Letzte Sendung OK" standing.
    ['answering with malformed UTF-8', { kind: 'malformedUtf8' }, 'TypeError: The encoded data was not valid for encoding utf-8', { positionText: '–', response: '–' }, 'Fehler bei letzter Sendung'],
    ['refusing connections', { kind: 'refuse' }, /^Error: connect ECONNREFUSED 127\.0\.0\.1:\d+$/, { positionText: '–', response: '–' }, 'Fehler bei letzter Sendung'],
  ])('%s: counted and shown, then reports resume', async (_, fault, error, fields, notification) => {
    const { w, receiver } = t;
    const mark = w.frames.length;
    await receiver.faults.set('report', fault);
    const failed = await nextMessage(w, 'gps', (m) => m.ok === false && textMatches(m.error, error), 'the failed report', 20_000, mark);
    expect(failed).toEqual({ type: 'gps', source: 'interval', ok: false, ...fields, error: failed.error, successCount: expect.any(Number), errorCount: expect.any(Number) });
    if (notification !== null) await nextNotification(w, notification, 10_000, mark);

    const back = w.frames.length;
    await receiver.faults.set('report', null);
    const answered = await nextMessage(w, 'gps', (m) => m.ok === true, 'an answered report', 20_000, back);
    expect(answered).toMatchObject({ response: 'HTTP 200\nOK', error: '' });
    expect(answered.successCount).toBeGreaterThan(failed.successCount as number);
    expect(answered.errorCount).toBeGreaterThanOrEqual(failed.errorCount as number);
    if (notification !== null) await nextNotification(w, /^Letzte Sendung OK – /, 10_000, back);
    expect(await shownNotification(w)).toMatch(/^Letzte Sendung OK – /);
    await expectStillRunning(t);
    expect(await storedSettings()).toEqual(t.stored);
  });
});
