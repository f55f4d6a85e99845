/*
 * Holds both the in-memory fake toolkit and the web toolkit to the same UI contract, by running
 * the same named scenarios on each. The fake runs them directly through a small driver, while the
 * web toolkit runs them inside Chromium from a bundle built once before the tests. The web half is
 * registered twice, once for each way of going back. Browser and bundle are set in beforeAll,
 * which works because the contract calls `run` only inside a test.
 */
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { FakeUiToolkit } from '../fakes/fake_ui.ts';
import { launchBrowser, phonePage } from '../web/browser.ts';
import type { BackBy } from './fixtures/web_ui_harness.ts';
import { uiScenarios, type UiDriver } from './fixtures/ui_scenarios.ts';
import { uiToolkitContract } from './ui_toolkit_contract.ts';

uiToolkitContract('FakeUiToolkit', () => ({
  run: (scenario) => {
    const ui = new FakeUiToolkit();
    // The newest page still mounted. The list is copied first because reverse works in place and
    // would reorder the toolkit's own record.
    const top = () => [...ui.pushed].reverse().find((page) => page.screen.mounted);
    const driver: UiDriver = {
      register: (name, create) => ui.pages.set(name, (screen, args) => create(screen, args)),
      // With no mounted page left, a back action does nothing.
      back: async () => void (top() && ui.back(top()!)),
      shown: async (visible) => ui.emitLifecycle(visible ? 'resumed' : 'paused'),
      frame: async () => ui.drawFrame(),
      redraws: (name) => ui.page(name)?.screen.redraws ?? 0,
    };
    return uiScenarios[scenario](ui, driver);
  },
}));

// The web toolkit in a real Chromium, on a page of its own origin (the history needs one).
const origin = 'http://orvelo.test';
let browser: Browser;
let bundle: string;
const pages: Array<{ page: Page; errors: string[] }> = [];

beforeAll(async () => {
  // With `write: false` the bundle stays in memory, ready to be injected as a classic script,
  // which is why the format is iife.
  const built = await build({ entryPoints: [new URL('./fixtures/web_ui_harness.ts', import.meta.url).pathname], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
  bundle = built.outputFiles[0]!.text;
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a page's errors fail the test that opened
  // it and are not reported again after the next one.
  for (const { page, errors } of pages.splice(0)) {
    await page.context().close();
    if (errors.length > 0) throw new Error(`Fehler im Browser: ${errors.join('; ')}`);
  }
});
afterAll(async () => {
  await browser?.close();
});

for (const [title, backBy] of [
  ['the web toolkit, back by the browser’s back button', 'history'],
  ['the web toolkit, back by Escape', 'escape'],
] as const) {
  uiToolkitContract(title, () => ({
    run: async (scenario) => {
      const opened = await phonePage(browser);
      pages.push(opened);
      const { page } = opened;
      // Every request to the origin is answered here with an empty document, so no server has to
      // listen there.
      await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html lang="de"><body></body></html>' }));
      await page.goto(`${origin}/`);
      await page.addScriptTag({ content: bundle });
      type Run = (name: string, by: BackBy) => Promise<unknown>;
      // The function runs inside the page and cannot see this scope, so the scenario and the way
      // back travel as serialized arguments.
      return page.evaluate(([name, by]) => (window as unknown as { orveloScenario: Run }).orveloScenario(name, by), [scenario, backBy] as const);
    },
  }));
}
