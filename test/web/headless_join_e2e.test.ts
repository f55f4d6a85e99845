import { describe, expect, it } from 'vitest';
import { messages, nextMessage, nextNotification, outbox, pastFirstSecond } from '../faults/harness.ts';
import { phonePage } from './browser.ts';
import { chromiumAndTracking } from './chromium_and_tracking.ts';

// No window is open when the shake comes, so the host counts down itself; a Chromium window
// opened during that countdown shows the same countdown and its "Abbrechen" stops it.
const eventMs = 30_000;

const env = chromiumAndTracking({ window: false });

describe('a window that opens during the host\'s own countdown', () => {
  it('shows the same seconds, and "Abbrechen" there sends nothing', { timeout: 90_000 }, async () => {
    const { t, browser } = env;
    const ntfyBefore = t.receiver.ntfyMessages().length;
    const smsBefore = (await outbox(t.w)).length;
    // The app loaded once and left, so that its files are cached and the window comes up in time.
    const { page } = await phonePage(browser);
    await page.goto((await t.w.client.call('host', 'newAddress')) as string);
    await page.getByText(/^Hintergrund aktiv/).waitFor({ timeout: eventMs });
    await page.goto('about:blank');
    for (let tries = 0; ((await t.w.client.call('host', 'status')) as { windows: number }).windows > 0; tries++) {
      if (tries > 50) throw new Error('the window did not go');
      await page.waitForTimeout(100);
    }

    const logFrom = t.host.output().length;
    const mark = t.w.frames.length;
    await t.w.client.call('host', 'shake', [40, 3]);
    await nextMessage(t.w, 'alarm_pending', () => true, 'the pending countdown', eventMs, mark);
    await t.w.until(() => pastFirstSecond.test(t.host.output().slice(logFrom)), 'the host past its first second', 5_000);

    await page.goto((await t.w.client.call('host', 'newAddress')) as string);
    const countdown = page.getByRole('alertdialog', { name: /Alarm ausgelöst$/ });
    await countdown.waitFor({ timeout: 4_000 });
    // The window joined the host's countdown instead of starting one of its own at 5.
    expect(Number(await countdown.locator('.number').textContent())).toBeLessThan(5);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await countdown.waitFor({ state: 'detached', timeout: 3_000 });

    await nextNotification(t.w, 'Alarm abgebrochen', eventMs, mark);
    await page.waitForTimeout(6_000);
    expect(messages(t.w, 'alarm', mark)).toEqual([]);
    expect(t.receiver.ntfyMessages().length).toBe(ntfyBefore);
    expect((await outbox(t.w)).length).toBe(smsBefore);
    expect(t.host.output().slice(logFrom)).toContain('Alarm-Countdown abgebrochen – es wird nichts gesendet.');
    expect(t.host.output().slice(logFrom)).not.toContain('bestätigt');
  });
});
