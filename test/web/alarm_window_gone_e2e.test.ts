/*
 * Runs the same scenario once for each way a window can go away. Each row restarts the task, opens
 * a page, notes how many messages, frames and log characters exist so far, and shakes the device.
 * Once the page shows the countdown, the row's function takes the window away and returns the step
 * that undoes it. What follows is read from the host and the receiver, so it needs no working
 * page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messages, nextMessage, restartService } from '../faults/harness.ts';
import { phonePage } from './browser.ts';
import { chromiumAndTracking } from './chromium_and_tracking.ts';

// One app window in Chromium on the real host, showing a shake alarm's countdown, goes away
// at "4": the host counts the alarm down regardless, and it goes out at its deadline.
const eventMs = 30_000;

const env = chromiumAndTracking({ window: false });

/** The operating system's ids of the browser's renderer processes. */
async function rendererPids(): Promise<number[]> {
  // The process list belongs to the browser as a whole, so it takes a browser session, not a
  // page's.
  const session = await env.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach();
  }
}

describe('a window showing the countdown goes away at "4"', () => {
  it.each<[string, (page: Page) => Promise<() => void>]>([
    [
      'closed',
      async (page) => {
        await page.close();
        return () => undefined;
      },
    ],
    [
      'with its renderer stopped',
      async () => {
        const pids = await rendererPids();
        expect(pids.length).toBeGreaterThan(0);
        // SIGSTOP freezes the renderers without ending them: the page stays open but can run no
        // script or timer.
        for (const pid of pids) process.kill(pid, 'SIGSTOP');
        return () => {
          for (const pid of pids) process.kill(pid, 'SIGCONT');
        };
      },
    ],
  ])('%s: the alarm still goes out at its deadline', { timeout: 90_000 }, async (_, goAway) => {
    const { t, browser } = env;
    await restartService(t.w, t.settings);
    const { page } = await phonePage(browser);
    await page.goto((await t.w.client.call('host', 'newAddress')) as string);
    await page.getByText(/^Hintergrund aktiv/).waitFor({ timeout: eventMs });
    const ntfyBefore = t.receiver.ntfyMessages().length;
    const mark = t.w.frames.length;
    const logFrom = t.host.output().length;
    await t.w.client.call('host', 'shake', [40, 3]);
    await nextMessage(t.w, 'alarm_pending', () => true, 'the pending countdown', eventMs, mark);
    await page.getByRole('alertdialog').getByText('4', { exact: true }).waitFor({ timeout: eventMs });

    const resume = await goAway(page);
    try {
      const alarm = await nextMessage(t.w, 'alarm', () => true, 'the alarm message', eventMs, mark);
      expect(alarm).toMatchObject({ ok: true, error: '' });
      expect(t.receiver.ntfyMessages().length - ntfyBefore).toBe(1);
      expect(t.host.output().slice(logFrom)).toContain('Alarm-Countdown ohne Abbruch abgelaufen');
      expect(messages(t.w, 'alarm', mark)).toHaveLength(1);
      // Settles the confirmed alarm, which no window is left to acknowledge.
      await t.w.client.call('host', 'acknowledgeAlarm');
    } finally {
      // Resuming comes before closing, since a page whose renderer is stopped could not take part
      // in its own closing.
      resume();
      if (!page.isClosed()) await page.close();
    }
  });
});
