import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeTaskMessage } from '../../src/task_messages.ts';
import { acknowledge, expectStillRunning, messages, recordedOutcome, restartService, shakeAndConfirm, startTracking, storedSettings, tearDown, tempDataDir, type Tracking } from './harness.ts';

// ModemManager behind a system bus that is not there: every SMS fails in the adapter.
const noBus = /^SMS: Der D-Bus ist nicht erreichbar \(ENOENT\)\. Bitte /;

let t: Tracking;
beforeAll(async () => {
  t = await startTracking({ args: ['--sms', 'modemmanager'], env: { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(tempDataDir(), 'kein-bus')}` } });
});
afterAll(tearDown);

describe('an SMS adapter that fails', { timeout: 90_000 }, () => {
  it('with ntfy working: the alarm counts as sent and says why the SMS failed', async () => {
    // A fresh task: an alarm of another row would hold off this shake.
    await restartService(t.w, t.settings);
    const ntfyBefore = t.receiver.ntfyMessages().length;
    const alarm = await shakeAndConfirm(t.w);
    expect(alarm).toMatchObject({ ok: true, error: '' });
    expect(String(alarm.response).split('\n')).toEqual(['NTFY: gesendet', expect.stringMatching(noBus)]);
    expect(t.receiver.ntfyMessages()).toHaveLength(ntfyBefore + 1);
    // What every countdown screen shows for this alarm: sent, with the SMS's failure among the lines.
    expect(await recordedOutcome(alarm.alarmId as string)).toEqual({ state: 'sent', details: alarm.response, error: '' });
    // The log says why the SMS failed, without the number it was for.
    const logged = await t.w.until(() => t.host.output().split('\n').find((line) => line.includes('Notfallalarm gesendet')), 'the alarm in the log');
    expect(logged).toMatch(/^\[Orvelo\] Notfallalarm gesendet: mindestens ein Kanal hat ihn angenommen\. Nicht angenommen: SMS: Der D-Bus ist nicht erreichbar \(ENOENT\)\. Bitte /);
    expect(t.host.output()).not.toContain(t.settings.emergencyPhone);
    await acknowledge(t.w);
    await expectStillRunning(t);
  });

  it('with ntfy down too: the alarm is reported as not sent', async () => {
    const { w, receiver } = t;
    await restartService(w, t.settings);
    await receiver.faults.set('ntfy', { kind: 'refuse' });
    const mark = w.frames.length;
    const alarm = await shakeAndConfirm(w);
    expect(alarm).toMatchObject({ type: 'alarm', ok: false, error: 'Alarm konnte nicht vollständig gesendet werden' });
    expect(String(alarm.response).split('\n')).toEqual([expect.stringMatching(/^NTFY: Verbindung abgelehnt: /), expect.stringMatching(noBus)]);
    // The window reads it as a failed alarm, and no message of this alarm claims otherwise.
    const raw = w.frames.slice(mark).find((f) => f.t === 'task' && String(f.data).includes('"type":"alarm"'));
    expect(decodeTaskMessage((raw as { data: unknown }).data)).toMatchObject({ type: 'alarm', ok: false });
    expect(messages(w, 'alarm', mark)).toHaveLength(1);
    expect(await recordedOutcome(alarm.alarmId as string)).toMatchObject({ state: 'failed', details: alarm.response });

    await receiver.faults.set('ntfy', null);
    await acknowledge(w);
    await expectStillRunning(t);
    expect(await storedSettings()).toEqual(t.stored);
  });
});
