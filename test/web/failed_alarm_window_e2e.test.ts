/*
 * Raises an alarm that both channels fail to deliver, lets a regular report succeed after it, and
 * only then opens a window, so what the page shows must come from what the host kept. The checks
 * then run in two halves. Until the command line acknowledges the alarm, later good reports must
 * leave the failure in the notification row and status card; afterwards both must return to the
 * ordinary report text.
 */
import { describe, expect, it } from 'vitest';
import { nextMessage, startTracking } from '../faults/harness.ts';
import { runCli } from '../linux/host/spawned_host.ts';
import { phonePage } from './browser.ts';
import { chromiumAndTracking } from './chromium_and_tracking.ts';

const eventMs = 30_000;
const notSent = 'Notfallnachrichten konnten nicht gesendet werden – bitte direkt Hilfe rufen (112).';
/**
 * Called without a start, so `env.t` stays unset: the test starts its own tracking, because it
 * needs settings under which both channels fail.
 */
const env = chromiumAndTracking();

describe('a window opened beside an alarm that could not be sent', () => {
  it('shows the failure with 112 in its notification and status card through later reports, and the reports again once acknowledged', { timeout: 150_000 }, async () => {
    // Neither channel reaches anyone: the ntfy server refuses, and there is no number for the SMS.
    const t = await startTracking({ window: false, changes: { ntfyServer: 'http://127.0.0.1:9', emergencyPhone: '' } });
    // Taken before the shake, so that the alarm message counts even if it arrives before the wait
    // for it begins.
    const mark = t.w.frames.length;
    await t.w.client.call('host', 'shake', [40, 3]);
    expect(await nextMessage(t.w, 'alarm', () => true, 'the alarm message', eventMs, mark)).toMatchObject({ ok: false });
    await nextMessage(t.w, 'gps', (m) => m.ok === true, 'a report after the failure', eventMs, t.w.frames.length);

    const { page, errors } = await phonePage(env.browser);
    try {
      await page.goto((await t.w.client.call('host', 'newAddress')) as string);
      const notice = page.locator('orvelo-device-bar button.notification');
      const status = page.locator('orvelo-info-card[headline="Status"] pre');
      // The window presents the failure that waits for "Quittieren" over everything, the device
      // strip too: what the strip's notification says is read under it, not seen.
      await page.getByRole('alertdialog').getByText('NOTFALLALARM', { exact: true }).waitFor({ timeout: eventMs });
      // Waits for "attached" because the row lies under the alarm dialog; its text matters here,
      // not whether it can be seen.
      await notice.getByText(notSent).waitFor({ state: 'attached', timeout: eventMs });
      await status.getByText('Bitte selbst Hilfe rufen: Notruf 112.').waitFor({ timeout: eventMs });
      // Reports go on meanwhile; none may turn a view back to "OK".
      await nextMessage(t.w, 'gps', (m) => m.ok === true, 'a report with the window open', eventMs, t.w.frames.length);
      // Two reports in a row, each searched from the frames present when its wait starts, so the
      // failure has to outlast repeated updates.
      await nextMessage(t.w, 'gps', (m) => m.ok === true, 'a second report with the window open', eventMs, t.w.frames.length);
      expect(await notice.textContent()).toContain(notSent);
      expect(await notice.textContent()).not.toMatch(/OK/);
      expect(await status.textContent()).toMatch(/NOTFALLALARM fehlgeschlagen[\s\S]*Bitte selbst Hilfe rufen: Notruf 112\./);

      expect((await runCli(t.dataDir, 'ack')).out).toContain('Alarm quittiert.');
      await notice.getByText(/^Letzte Sendung OK – /).waitFor({ timeout: eventMs });
      await nextMessage(t.w, 'gps', (m) => m.ok === true, 'a report after the acknowledgment', eventMs, t.w.frames.length);
      // Polled, since the card may change later than the notification row just waited for; the
      // single read after it relies on that.
      await expect.poll(() => status.textContent(), { timeout: eventMs }).not.toContain('112');
      expect(await status.textContent()).not.toContain('NOTFALLALARM');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
