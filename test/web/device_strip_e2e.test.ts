import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnHost, type SpawnedHost } from '../linux/host/spawned_host.ts';
import { launchBrowser, phonePage } from './browser.ts';

// The real host on a back-end that cannot work here, in Chromium: the window says so at
// once, not first when an alarm fails.
const eventMs = 30_000;
let dataDir: string;
let host: SpawnedHost;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelo-strip-'));
  host = await spawnHost(dataDir, ['--sms', 'modemmanager'], { env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/orvelo-system-bus' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the device strip', () => {
  it('shows what will not work with the chosen devices and what to do', { timeout: 60_000 }, async () => {
    const { page, errors } = await phonePage(browser);
    await page.goto(host.url);
    const line = page.locator('orvelo-device-bar .problem', { hasText: 'SMS: Der D-Bus ist nicht erreichbar (ENOENT).' });
    await line.waitFor({ timeout: eventMs });
    expect(await line.locator('span').innerText()).toMatch(/^SMS: Der D-Bus ist nicht erreichbar \(ENOENT\)\. Bitte prüfen, ob der System-D-Bus läuft\. Bis dahin geht ein Alarm nur per ntfy hinaus\.$/);
    expect(errors).toEqual([]);
  });
});
