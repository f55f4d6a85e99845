/*
 * Runs an alarm against an ntfy server that fails in two ways and checks what the alarm message,
 * the receiver and the SMS outbox show afterwards. One tracking session serves both rows, so each
 * row restarts the service, compares counts with those taken before, and lifts its fault at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiverFault } from '../../linux/receiver/receiver.ts';
import { acknowledge, expectStillRunning, outbox, phone, restartService, shakeAndConfirm, startTracking, storedSettings, tearDown, type Tracking } from './harness.ts';

const smsWaiting = `SMS: wartet im lokalen Postausgang, nicht an ${phone} gesendet`;

let t: Tracking;
beforeAll(async () => {
  t = await startTracking();
});
afterAll(tearDown);

describe('the ntfy sink', { timeout: 90_000 }, () => {
  // The last number is how many messages the receiver records: a refused connection brings none,
  // while one answered with 429 had already arrived.
  it.each<[string, ReceiverFault, RegExp, number]>([
    ['down', { kind: 'refuse' }, /^NTFY: Verbindung abgelehnt: Unter 127\.0\.0\.1:\d+ nimmt kein Server Verbindungen an\. /, 0],
    ['answering 429', { kind: 'status', status: 429, body: '{"code":42901,"http":429,"error":"limit reached"}' }, /^NTFY: Fehler HTTP 429$/, 1],
  ])('%s: the SMS still goes to the outbox, and the alarm does not count as sent', async (_, fault, ntfyLine, ntfyArrived) => {
    const { w, receiver } = t;
    // A new task for each row, so that no earlier alarm holds the next one back.
    await restartService(w, t.settings);
    // Receiver and outbox keep their entries between rows, so only the difference counts.
    const ntfyBefore = receiver.ntfyMessages().length;
    const outboxBefore = (await outbox(w)).length;
    await receiver.faults.set('ntfy', fault);

    const alarm = await shakeAndConfirm(w);
    // The response has one line per channel, ntfy first.
    const [ntfyDetail, smsDetail] = String(alarm.response).split('\n');
    expect(ntfyDetail).toMatch(ntfyLine);
    expect(smsDetail).toBe(smsWaiting);
    // The outbox reaches nobody, so with ntfy failing nothing was sent, and nothing says so.
    expect(alarm).toMatchObject({ type: 'alarm', ok: false, error: 'Alarm konnte nicht vollständig gesendet werden' });
    expect(receiver.ntfyMessages().length - ntfyBefore).toBe(ntfyArrived);
    const sms = await outbox(w);
    expect(sms.length - outboxBefore).toBe(1);
    // The first entry has to be the newest one, since the second row finds an older SMS in the
    // outbox.
    expect(sms[0]).toMatchObject({ phoneNumber: phone, message: alarm.message });

    await receiver.faults.set('ntfy', null);
    await acknowledge(w);
    await expectStillRunning(t);
    expect(await storedSettings()).toEqual(t.stored);
  });
});
