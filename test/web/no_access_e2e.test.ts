import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectHost } from '../../linux/host/cli/host_client.ts';
import { noAccessText } from '../../web/platform/window_session.ts';
import { refusalTexts } from '../../linux/host/access/socket_gate.ts';
import { spawnHost } from '../linux/host/spawned_host.ts';
import { axeFindings } from './axe.ts';
import { phonePage } from './browser.ts';
import { chromiumAndHost } from './chromium_and_host.ts';

// Windows the real host does not let in, in Chromium: each must say why and what to do,
// and show nothing of a state it cannot know.
const eventMs = 30_000;

const env = chromiumAndHost('orvelo-no-access-');

const windowCount = async () => {
  const client = await connectHost(env.host.port, env.host.token);
  try {
    return ((await client.call('host', 'status')) as { windows: number }).windows;
  } finally {
    await client.close();
  }
};

/** Waits for the screen, then checks that it is all the window shows. */
async function expectNoAccessScreen(page: Page, errors: string[], reason: string): Promise<void> {
  const screen = page.getByRole('main');
  await screen.getByRole('heading', { name: 'Dieses Fenster ist nicht bei Orvelo angemeldet' }).waitFor({ timeout: eventMs });
  const text = await page.locator('orvelo-app').evaluate((app) => (app as HTMLElement & { shadowRoot: ShadowRoot }).shadowRoot.querySelector('orvelo-no-access-view')!.shadowRoot!.textContent!);
  expect(text).toContain(reason);
  expect(text).toContain('orvelo-cli open');
  expect(text).toContain('orvelo-cli url');
  // Only the screen is visible: no status card, no buttons, no strip that could claim a state.
  const visible = await page.locator('body').innerText();
  expect(visible).not.toMatch(/läuft|Status|Starte|Hintergrund|Fehlalarm|Exit|Verbindung/);
  expect(await page.getByRole('button').count()).toBe(0);
  expect(errors).toEqual([]);
}

describe('a window the host does not let in', () => {
  it.each(['light', 'dark'] as const)('opened without a code (installed app, bookmark) shows why and opens no socket (%s)', { timeout: 60_000 }, async (scheme) => {
    const { page, errors } = await phonePage(env.browser, scheme);
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.goto(`http://127.0.0.1:${env.host.port}/`);
    await expectNoAccessScreen(page, errors, noAccessText);
    expect(sockets).toEqual([]);
    expect((await axeFindings(page)).unexpected).toEqual([]);
    // As the screen advises: a fresh address opened in this very window lets it in.
    await page.goto(await env.newAddress());
    await page.getByRole('button', { name: 'Exit' }).waitFor({ timeout: eventMs });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with a spent code shows the host\u2019s reason', { timeout: 60_000 }, async () => {
    const { first, second } = await env.spentAddress();
    await expectNoAccessScreen(second.page, second.errors, refusalTexts.code);
    await first.page.context().close();
    await second.page.context().close();
  });

  it('reloaded after the host restarted shows that its session ended', { timeout: 90_000 }, async () => {
    const { page, errors } = await env.letIn();
    const port = env.host.port;
    await env.host.kill('SIGTERM');
    env.host = await spawnHost(env.dataDir, ['--port', String(port)]);
    expect(env.host.port).toBe(port);
    // The browser's own notes on the reconnects while the host was down.
    errors.length = 0;
    await page.reload();
    await expectNoAccessScreen(page, errors, refusalTexts.session);
    expect(await windowCount()).toBe(0);
    await page.context().close();
  });
});
