import { describe, expect, it } from 'vitest';
import { phonePage } from './browser.ts';
import { chromiumAndHost } from './chromium_and_host.ts';

// The real host on a back-end that cannot work here, in Chromium: the window says so at
// once, not first when an alarm fails.
const eventMs = 30_000;
const env = chromiumAndHost('orvelo-strip-', ['--sms', 'modemmanager'], { env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/orvelo-system-bus' } });

describe('the device strip', () => {
  it('shows what will not work with the chosen devices and what to do', { timeout: 60_000 }, async () => {
    const { page, errors } = await phonePage(env.browser);
    await page.goto(env.host.url);
    const line = page.locator('orvelo-device-bar .problem', { hasText: 'SMS: Der D-Bus ist nicht erreichbar (ENOENT).' });
    await line.waitFor({ timeout: eventMs });
    expect(await line.locator('span').innerText()).toMatch(/^SMS: Der D-Bus ist nicht erreichbar \(ENOENT\)\. Bitte prüfen, ob der System-D-Bus läuft\. Bis dahin geht ein Alarm nur per ntfy hinaus\.$/);
    expect(errors).toEqual([]);
  });
});
