/*
 * Reloads a Chromium page at three points of trading its code and expects it to be let in each
 * time, left with the bare address and one 64-digit hex session. Each table row is a function that
 * drives the page to its moment; the shared body then reloads and checks the result. The control
 * test opens a spent address in a second tab, which shows the German notice and keeps its storage
 * empty.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonePage } from './browser.ts';
import { chromiumAndHost } from './chromium_and_host.ts';

// A window reloaded at any moment of its code's exchange, in Chromium against the real host.
const eventMs = 30_000;

const env = chromiumAndHost('orvelo-reload-');


const stored = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(sessionStorage)));

describe('a window reloaded while it trades its code', () => {
  it.each<[string, (page: Page, address: string) => Promise<void>]>([
    [
      'before its socket got through',
      async (page, address) => {
        // The page runs and takes the code out of its address, but its first socket reaches no env.host.
        let held = false;
        // The first socket is never joined to the server, so the code cannot be spent yet. The
        // flag lives in the test, not in the page, so it survives the reload and the next socket
        // gets through.
        await page.routeWebSocket(/\/ws$/, (ws) => {
          if (held) return ws.connectToServer();
          held = true;
        });
        await page.goto(address);
        await expect.poll(() => held, { timeout: eventMs }).toBe(true);
        expect(page.url()).toBe(`http://127.0.0.1:${env.host.port}/`);
        expect(Object.keys(await stored(page)).sort()).toEqual(['orvelo.code', 'orvelo.proposed']);
      },
    ],
    [
      'the moment its code went out, before the answer',
      async (page, address) => {
        // Listening starts before the navigation: started after it, the socket or its first frame
        // could already be past and the wait would run into its timeout.
        const sent = page.waitForEvent('websocket').then((ws) => ws.waitForEvent('framesent'));
        await page.goto(address);
        await sent;
      },
    ],
    [
      'once it was let in',
      async (page, address) => {
        await page.goto(address);
        await page.getByRole('button', { name: 'Exit' }).waitFor({ timeout: eventMs });
      },
    ],
  ])('%s is let in again', { timeout: 60_000 }, async (_, until) => {
    const { page, errors } = await phonePage(env.browser);
    await until(page, await env.newAddress());
    await page.reload();
    await page.getByRole('button', { name: 'Exit' }).waitFor({ timeout: eventMs });
    expect(page.url()).toBe(`http://127.0.0.1:${env.host.port}/`);
    // Let in: the code is traded and only the session is left.
    await expect.poll(() => stored(page), { timeout: eventMs }).toEqual({ 'orvelo.session': expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the control: its spent address opens nothing in another tab, whose storage is its own', { timeout: 60_000 }, async () => {
    const { first, second: other } = await env.spentAddress();
    await other.page.getByText('abgelaufen oder wurde schon verwendet', { exact: false }).waitFor({ timeout: eventMs });
    expect(await stored(other.page)).toEqual({});
    await Promise.all([first.page.context().close(), other.page.context().close()]);
  });
});
