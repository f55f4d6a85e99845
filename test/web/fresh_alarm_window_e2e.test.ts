/*
 * Follows an alarm from the shake to its acknowledgment in a window that was opened only after the
 * host had finished with it, once for an alarm that reached nobody and once for one that went out.
 * Each test starts its own tracking host, raises the alarm through the test client, opens the page
 * on a one-time address and presses "Quittieren" there. The outcome is then checked twice: in what
 * the page shows and in the alarm record the host has stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeAlarmRecord } from '../../src/alarm_record.ts';
import { nextMessage, startTracking, type Tracking } from '../faults/harness.ts';
import { phonePage } from './browser.ts';
import { chromiumAndTracking } from './chromium_and_tracking.ts';

const eventMs = 30_000;
const env = chromiumAndTracking();

/** Shakes, lets the host count down, and answers once the task reported the alarm and a report came after it. */
async function freshAlarm(t: Tracking, ok: boolean): Promise<string> {
  // Noted before the shake so that a quickly arriving alarm message is not missed. The report
  // below is searched from a later position, which guarantees that it came after the alarm.
  const mark = t.w.frames.length;
  await t.w.client.call('host', 'shake', [40, 3]);
  const alarm = await nextMessage(t.w, 'alarm', () => true, 'the alarm message', eventMs, mark);
  expect(alarm.ok).toBe(ok);
  await nextMessage(t.w, 'gps', (m) => m.ok === true, 'a report after the alarm', eventMs, t.w.frames.length);
  // The id lets the tests check that the record acknowledged at the end belongs to this very
  // alarm.
  return alarm.alarmId as string;
}

/**
 * Reads through the host's client, not the page, so it shows what was stored whatever the window
 * displays.
 */
async function storedRecord(t: Tracking) {
  return decodeAlarmRecord((await t.w.client.call('taskData', 'getString', ['alarm_record'])) as string | null);
}

/**
 * Requests a new address per call, as an address works once. The returned locator is evaluated at
 * each use, so the dialog need not exist yet.
 */
async function openWindow(t: Tracking, page: Page) {
  await page.goto((await t.w.client.call('host', 'newAddress')) as string);
  return page.getByRole('alertdialog');
}

describe('a window opened after a fresh alarm, before anyone acknowledged it', () => {
  it('that reached nobody: shows the acknowledge view with what failed and 112, also after a reload; "Quittieren" ends it once, everywhere', { timeout: 150_000 }, async () => {
    // Neither channel reaches anyone: the ntfy server refuses, and there is no number for the SMS.
    const t = await startTracking({ window: false, changes: { ntfyServer: 'http://127.0.0.1:9', emergencyPhone: '' } });
    const id = await freshAlarm(t, false);

    const { page, errors } = await phonePage(env.browser);
    try {
      let dialog = await openWindow(t, page);
      // The second pass repeats the checks after a reload, when the page has lost its memory and
      // must rebuild the dialog from what the host tells it.
      for (const reloaded of [false, true]) {
        if (reloaded) {
          await page.reload();
          dialog = page.getByRole('alertdialog');
        }
        await dialog.getByText('NOTFALLALARM', { exact: true }).waitFor({ timeout: eventMs });
        await dialog.getByText('Notfallnachrichten konnten nicht gesendet werden.').waitFor({ timeout: eventMs });
        // `count` does not wait, so it follows the waits for the dialog's texts; exactly one match
        // also rules out a doubled line.
        await expect(dialog.getByText('Bitte selbst Hilfe rufen: Notruf 112.').count()).resolves.toBe(1);
        // The `s` flag lets `.+` run across line breaks between the two channels' results.
        expect(await dialog.locator('#outcome').textContent()).toMatch(/NTFY: .+SMS: keine Notfallnummer konfiguriert/s);
      }
      // Underneath, the main screen keeps the failure too.
      expect(await page.locator('orvelo-info-card[headline="Status"] pre').textContent()).toMatch(/NOTFALLALARM fehlgeschlagen[\s\S]*Notruf 112/);

      await dialog.getByRole('button', { name: 'Quittieren' }).click();
      await dialog.waitFor({ state: 'detached', timeout: eventMs });
      // Kept for the comparison after the reload below.
      const record = await storedRecord(t);
      expect(record).toMatchObject({ id, phase: 'acknowledged', outcome: 'failed' });
      expect(await t.w.client.call('taskData', 'getString', ['alarm_countdown_result'])).toBe('acknowledged');
      // Acknowledged once: nothing is left for another view to acknowledge.
      expect(await t.w.client.call('host', 'acknowledgeAlarm')).toBe(false);

      // Every view lets the failure go: the notification row, the status card, and a window opened anew.
      const notice = page.locator('orvelo-device-bar button.notification');
      await notice.getByText(/^Letzte Sendung OK – /).waitFor({ timeout: eventMs });
      await nextMessage(t.w, 'gps', (m) => m.ok === true, 'a report after the acknowledgment', eventMs, t.w.frames.length);
      await expect.poll(() => page.locator('orvelo-info-card[headline="Status"] pre').textContent(), { timeout: eventMs }).not.toContain('112');
      await page.reload();
      await notice.getByText(/^Letzte Sendung OK – /).waitFor({ timeout: eventMs });
      // An immediate count of zero would also pass on a page still loading, hence the wait for the
      // notification row first.
      await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
      // An equal timestamp shows that neither the refused second acknowledgment nor the reload
      // changed the record again.
      expect((await storedRecord(t))?.changedAtMicros).toBe(record?.changedAtMicros);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('that went out: shows the acknowledge view with what was sent until "Quittieren"', { timeout: 150_000 }, async () => {
    // Without changed settings the alarm can be delivered, which `freshAlarm` confirms by
    // expecting `ok` to be true.
    const t = await startTracking({ window: false });
    const id = await freshAlarm(t, true);

    const { page, errors } = await phonePage(env.browser);
    try {
      const dialog = await openWindow(t, page);
      await dialog.getByText('Notfallnachrichten wurden gesendet.').waitFor({ timeout: eventMs });
      expect(await dialog.locator('#outcome').textContent()).toMatch(/NTFY: gesendet/);
      // The call for self-help belongs to the failed case; its absence is checked once the outcome
      // text is there, since this count does not wait either.
      await expect(dialog.getByText('Bitte selbst Hilfe rufen: Notruf 112.').count()).resolves.toBe(0);
      await dialog.getByRole('button', { name: 'Quittieren' }).click();
      await dialog.waitFor({ state: 'detached', timeout: eventMs });
      expect(await storedRecord(t)).toMatchObject({ id, phase: 'acknowledged', outcome: 'sent' });
      expect(await t.w.client.call('host', 'acknowledgeAlarm')).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
