import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectHost } from '../../linux/host/cli/host_client.ts';
import { spawnHost, type SpawnedHost } from '../linux/host/spawned_host.ts';
import { launchBrowser, phonePage } from './browser.ts';

// A window reloaded at any moment of its code's exchange, in Chromium against the real host.
const eventMs = 30_000;

let dataDir: string;
let host: SpawnedHost;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelo-reload-'));
  host = await spawnHost(dataDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const newAddress = async () => {
  const client = await connectHost(host.port, host.token);
  try {
    return (await client.call('host', 'newAddress')) as string;
  } finally {
    await client.close();
  }
};

const stored = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(sessionStorage)));

describe('a window reloaded while it trades its code', () => {
  it.each<[string, (page: Page, address: string) => Promise<void>]>([
    [
      'before its socket got through',
      async (page, address) => {
        // The page runs and takes the code out of its address, but its first socket reaches no host.
        let held = false;
        await page.routeWebSocket(/\/ws$/, (ws) => {
          if (held) return ws.connectToServer();
          held = true;
        });
        await page.goto(address);
        await expect.poll(() => held, { timeout: eventMs }).toBe(true);
        expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
        expect(Object.keys(await stored(page)).sort()).toEqual(['orvelo.code', 'orvelo.proposed']);
      },
    ],
    [
      'the moment its code went out, before the answer',
      async (page, address) => {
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
    const { page, errors } = await phonePage(browser);
    await until(page, await newAddress());
    await page.reload();
    await page.getByRole('button', { name: 'Exit' }).waitFor({ timeout: eventMs });
    expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
    // Let in: the code is traded and only the session is left.
    await expect.poll(() => stored(page), { timeout: eventMs }).toEqual({ 'orvelo.session': expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the control: its spent address opens nothing in another tab, whose storage is its own', { timeout: 60_000 }, async () => {
    const address = await newAddress();
    const first = await phonePage(browser);
    await first.page.goto(address);
    await first.page.getByRole('button', { name: 'Exit' }).waitFor({ timeout: eventMs });
    const other = await phonePage(browser);
    await other.page.goto(address);
    await other.page.getByText('abgelaufen oder wurde schon verwendet', { exact: false }).waitFor({ timeout: eventMs });
    expect(await stored(other.page)).toEqual({});
    await Promise.all([first.page.context().close(), other.page.context().close()]);
  });
});
