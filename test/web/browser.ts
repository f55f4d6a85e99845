import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

/** The Chromium to drive: ORVELO_CHROMIUM, else the first one on PATH. */
export function chromiumPath(): string | null {
  const candidates = [process.env.ORVELO_CHROMIUM, ...(process.env.PATH ?? '').split(':').flatMap((dir) => [`${dir}/chromium`, `${dir}/chromium-browser`])];
  return candidates.find((path): path is string => !!path && existsSync(path)) ?? null;
}

export const phoneViewport = { width: 412, height: 915 };

/** The window sizes every screen is checked at: the phone's, and a desktop window's. */
export const axeViewports = [
  ['412x915', phoneViewport],
  ['1280x800', { width: 1280, height: 800 }],
] as const;

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Kein Chromium gefunden: chromium installieren oder ORVELO_CHROMIUM setzen.');
  return chromium.launch({ executablePath, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
}

/** One Chromium for the tests of a file: launched before the first, closed after the last. */
export function browserPerFile(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('Chromium läuft noch nicht: nur in Tests dieser Datei verwenden.');
      return browser;
    },
  };
}

/** A phone-sized page whose console errors are collected for the test to check. */
export async function phonePage(browser: Browser, colorScheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1, colorScheme, locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { context, page, errors };
}

/**
 * Picks an entry of the main screen's menu once the menu has finished opening: a click that
 * lands while it still animates can be taken by the menu's surface instead of the entry.
 */
export async function chooseMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.waitForFunction(
    () => {
      const view = document.querySelector('orvelo-app')?.shadowRoot?.querySelector('orvelo-main-view');
      const menu = view?.shadowRoot?.querySelector('md-menu') as (HTMLElement & { open: boolean }) | null | undefined;
      return !!menu && menu.open && menu.shadowRoot!.getAnimations().length === 0;
    },
    undefined,
    { timeout: 10_000 },
  );
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Waits for page transitions and theme fades to end, so that the picture shows the state, not a frame of the way there. */
export async function settledScreenshot(page: Page, path: string, limitMs: number): Promise<void> {
  await page.waitForFunction(
    () => {
      // Page transitions run inside the app's shadow root, theme fades on the document.
      const running = [...document.getAnimations(), ...(document.querySelector('orvelo-app')?.shadowRoot?.getAnimations() ?? [])];
      return running.every((a) => a.playState !== 'running');
    },
    undefined,
    { timeout: limitMs },
  );
  await page.screenshot({ path });
}
