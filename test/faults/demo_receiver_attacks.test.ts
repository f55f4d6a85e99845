/*
 * Checks that the host sends data to the demo profile's addresses only while the demo receiver
 * itself answers there. One long test first shows reports and the alarm arriving, then closes the
 * receiver and lets another user's process listen on the same two ports. The steps build on each
 * other: the ports come from the receiver that was closed, and the sink's list of request lines,
 * read at the end, covers both the demo addresses and the typed one.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeDemoProfile } from '../../linux/host/demo/demo_profile.ts';
import { notTheReceiverText } from '../../linux/host/demo/demo_receiver.ts';
import { ensurePrivateDataDir } from '../../linux/host/access/private_folder.ts';
import { databaseFile } from '../../linux/paths.ts';
import { startReceiver } from '../../linux/receiver/receiver.ts';
import { openOrveloDatabase } from '../../linux/stores/sqlite_store.ts';
import { AppSettings } from '../../src/settings_storage.ts';
import { acknowledge, grantTracking, nextMessage, openOrvelo, restartService, shakeAndConfirm, startService, tearDown, tempDataDir } from './harness.ts';
import { runAsOtherUser, type OtherUserRun } from './other_user.ts';

const helpers: OtherUserRun[] = [];
afterAll(async () => {
  // Taking the helpers out of the list while stopping them leaves nothing to stop twice; they end
  // before the host is torn down.
  for (const helper of helpers.splice(0)) helper.stop();
  await tearDown();
});

const portOf = (url: string) => Number(new URL(url).port);

describe('the demo profile’s addresses while its receiver is gone', () => {
  it('get nothing from the host but a proof request, the send fails with the reason, and a typed address still goes out', { timeout: 150_000 }, async () => {
    // A first run of the start command: the receiver of this data folder, and the demo profile pointing at it.
    const dataDir = tempDataDir();
    const receiverDir = join(dataDir, 'receiver');
    ensurePrivateDataDir(dataDir);
    // Port 0 lets the system pick free ports, which is why the test later reads them back from the
    // receiver's URLs.
    const receiver = await startReceiver({ port: 0, ntfyPort: 0, dataDir: receiverDir });
    const database = openOrveloDatabase(databaseFile(dataDir));
    await writeDemoProfile(database.preferences, { reportUrl: receiver.reportUrl, ntfyUrl: receiver.ntfyUrl, receiverDir });
    // The profile has to be written and the connection closed before the host starts on this
    // folder and loads its settings from it.
    database.close();

    // Then the host alone, as the user unit runs it.
    const { w } = await openOrvelo([], dataDir);
    await grantTracking(w);
    const demo = (await AppSettings.load()).with({ intervalSeconds: 1, movingIntervalSeconds: 1, emergencyPhone: '+49 170 1234567' });
    // Without this check the later refusals could come from other addresses and would prove
    // nothing about the demo profile.
    expect([demo.apiUrl, demo.ntfyServer]).toEqual([receiver.reportUrl, receiver.ntfyUrl]);

    // The control: with its receiver there, reports and the alarm reach it.
    await startService(w, demo);
    await nextMessage(w, 'gps', (m) => m.ok === true, 'a report the receiver answered', 30_000, 0);
    const sent = await shakeAndConfirm(w, 30_000);
    expect(String(sent.response).split('\n')[0]).toBe('NTFY: gesendet');
    expect(receiver.ntfyMessages().map((m) => m.text)).toEqual([sent.message]);
    await acknowledge(w);

    // The receiver ends; another user takes both its ports and answers everything with 200.
    await receiver.close();
    const sink = runAsOtherUser('nobody', new URL('./fixtures/http_sink.mjs', import.meta.url), [String(portOf(receiver.reportUrl)), String(portOf(receiver.ntfyUrl))]);
    helpers.push(sink);
    // The sink must be listening before the service restarts; otherwise the host would meet a
    // refused connection instead of a stranger's answer of 200.
    await sink.started;
    const mark = w.frames.length;
    await restartService(w, demo);
    const failed = await nextMessage(w, 'gps', (m) => m.ok === false, 'a report that did not go out', 30_000, mark);
    expect(String(failed.error)).toContain(notTheReceiverText(new URL(receiver.reportUrl).origin));
    const alarm = await shakeAndConfirm(w, 30_000);
    // The first line of the response belongs to ntfy. It has to name the ntfy origin, not the
    // report origin, since the two ports are checked separately.
    expect(String(alarm.response).split('\n')[0]).toBe(`NTFY: ${notTheReceiverText(new URL(receiver.ntfyUrl).origin)}`);
    expect(alarm.ok).toBe(false);
    await acknowledge(w);

    // An address the user typed goes out as typed, even to that port.
    const typed = `${new URL(receiver.reportUrl).origin}/mein/endpunkt`;
    const back = w.frames.length;
    // Only the report address changes, and it keeps the origin the sink now holds. What differs is
    // the path, so the port alone cannot be what made the host hold back.
    await restartService(w, demo.with({ apiUrl: typed }));
    await nextMessage(w, 'gps', (m) => m.ok === true, 'a report to the typed address', 30_000, back);

    sink.stop();
    const seen = ((await sink.result) as unknown as { seen?: string[] }).seen ?? [];
    const demoRequests = seen.filter((line) => !line.includes('/mein/endpunkt'));
    // An empty list would let the loop below pass without checking a line, so at least one demo
    // request must have been seen.
    expect(demoRequests.length).toBeGreaterThan(0);
    // The pattern is anchored at both ends: a GET with a nonce of 64 hex digits, which is 32
    // bytes, and nothing after it. A report or alarm text sent to either port would fail here.
    for (const line of demoRequests) expect(line).toMatch(/^GET \d+ \/\.orvelo\/proof\?nonce=[0-9a-f]{64}$/);
    expect(seen.some((line) => line.startsWith(`GET ${portOf(receiver.reportUrl)} /mein/endpunkt?`))).toBe(true);
  });
});
