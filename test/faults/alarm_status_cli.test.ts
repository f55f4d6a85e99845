/*
 * Lets an alarm fail on both channels and reads `status` from the command line before and after
 * `ack`. The first call must open with the failed alarm, the second with the service again.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../linux/host/spawned_host.ts';
import { nextMessage, startTracking, tearDown } from './harness.ts';

afterAll(tearDown);

describe('orvelo-cli status beside an alarm that could not be sent', { timeout: 90_000 }, () => {
  it('says so first, with 112, claims nothing "OK" until it is acknowledged, and then tells what happened', async () => {
    // Neither channel can reach anyone: the ntfy server refuses, and there is no number.
    const t = await startTracking({ window: false, changes: { ntfyServer: 'http://127.0.0.1:9', emergencyPhone: '' } });
    const mark = t.w.frames.length;
    await t.w.client.call('host', 'shake', [40, 3]);
    const alarm = await nextMessage(t.w, 'alarm', () => true, 'the alarm message', 30_000, mark);
    expect(alarm).toMatchObject({ ok: false });
    // A report after the alarm has set the service's text back to its routine "OK".
    await nextMessage(t.w, 'gps', (m) => m.ok === true, 'a report after the alarm', 15_000, t.w.frames.length);

    // The exit code stays 0: it tells that the status could be read, not that the alarm went out.
    const failed = await runCli(t.dataDir, 'status');
    expect(failed.code).toBe(0);
    const lines = failed.out.trim().split('\n');
    expect(lines[0]).toMatch(/^Alarm: NICHT GESENDET – bitte direkt Hilfe rufen \(112\) \(NTFY: .+; SMS: keine Notfallnummer konfiguriert\) \(Erschütterung um \d\d:\d\d Uhr\)\. Quittieren: orvelo-cli ack$/);
    // The later report must not bring an "OK" back into any line while the alarm is open.
    expect(failed.out).not.toMatch(/OK/);

    expect((await runCli(t.dataDir, 'ack')).out).toContain('Alarm quittiert.');
    const after = await runCli(t.dataDir, 'status');
    // The `m` flag lets this match a later line, because the first one belongs to the service once
    // the alarm is acknowledged.
    expect(after.out).toMatch(/^Alarm: quittiert – wurde nicht gesendet \(Erschütterung um \d\d:\d\d Uhr\)$/m);
    expect(after.out.split("\n")[0]).toMatch(/^Hintergrunddienst: läuft/);
  });
});
