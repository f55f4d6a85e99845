/*
 * Tests the about page's loading of its credits text, then the credits document itself. The page
 * tests replace the asset loader with a promise they settle by hand, so they decide whether the
 * text arrives before or after closing, or fails. The second group reads the real HTML file and
 * compares its entries with the licenses in the installed packages' manifests, so it needs
 * node_modules in place.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AboutPageState, aboutPageName } from '../../src/about_page.ts';
import { registerPlatform } from '../../src/platform/registry.ts';
import { flushAsync } from '../fakes/fake_clock.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';
import { installFakeUi, type FakeUiToolkit } from '../fakes/fake_ui.ts';

describe('AboutPageState', () => {
  let fakes: FakePlatform;
  let ui: FakeUiToolkit;
  let reads: string[];
  // Both are assigned only when the page asks for its asset, so a test must open the page before
  // calling them. A second open replaces them with those of the newer read.
  let deliver: (text: string) => void;
  let fail: (error: Error) => void;

  beforeEach(() => {
    fakes = installFakePlatform();
    ui = installFakeUi();
    ui.pages.set(aboutPageName, (screen) => new AboutPageState(screen));
    reads = [];
    // The asset arrives when the test says so.
    registerPlatform({
      assets: {
        loadString: (path) => {
          reads.push(path);
          return new Promise((resolve, reject) => {
            deliver = resolve;
            fail = reject;
          });
        },
      },
    });
  });

  function open() {
    // The push is not awaited, because it resolves only when the page closes and the test would
    // hang here.
    void ui.pushPage(aboutPageName);
    const page = ui.page(aboutPageName)!;
    return { screen: page.screen, state: page.state as AboutPageState };
  }

  it('shows "Lade …" until the document arrives, then the document in one redraw', async () => {
    const { screen, state } = open();
    expect(state.creditsHtml).toBe('<p>Lade …</p>');
    // Checked with no await since opening, so the read must begin during the push itself.
    expect(reads).toEqual(['assets/credits.html']);
    deliver('<h2>Orvelo</h2>');
    await flushAsync();
    expect(state.creditsHtml).toBe('<h2>Orvelo</h2>');
    // Only the arrival counts as a redraw; showing the placeholder does not.
    expect(screen.redraws).toBe(1);
  });

  it('drops a document that arrives after the screen was closed', async () => {
    const { screen, state } = open();
    // Closing comes before delivery, so the promise resolves for a page that is gone. Neither its
    // text nor its redraw count may change then.
    ui.back(ui.page(aboutPageName)!);
    deliver('<h2>Orvelo</h2>');
    await flushAsync();
    expect(state.creditsHtml).toBe('<p>Lade …</p>');
    expect(screen.redraws).toBe(0);
  });

  it('keeps "Lade …" when the asset cannot be read, and shows no error', async () => {
    const { screen, state } = open();
    fail(new Error('Datei fehlt'));
    await flushAsync();
    expect(state.creditsHtml).toBe('<p>Lade …</p>');
    expect(screen.redraws).toBe(0);
    // The failure is hidden from the user but must still reach the log.
    expect(fakes.logLines.join('\n')).toContain('Datei fehlt');
  });

  it('starts again from "Lade …" and reads the asset again when opened a second time', async () => {
    open();
    deliver('<h2>Orvelo</h2>');
    await flushAsync();
    ui.back(ui.page(aboutPageName)!);
    const second = open();
    // The reopened page gets a fresh state, so the text delivered to the first one does not carry
    // over.
    expect(second.state.creditsHtml).toBe('<p>Lade …</p>');
    expect(reads).toHaveLength(2);
  });
});

describe('assets/credits.html', () => {
  const html = readFileSync(new URL('../../assets/credits.html', import.meta.url), 'utf8');
  const licenseOf = (pkg: string): string =>
    (JSON.parse(readFileSync(new URL(`../../node_modules/${pkg}/package.json`, import.meta.url), 'utf8')) as { license: string }).license;

  // The credits must follow the licenses the installed packages declare.
  it.each([
    ['Lit', 'lit'],
    ['Material Web', '@material/web'],
    ['Material Color Utilities', '@material/material-color-utilities'],
    ['Roboto', '@fontsource/roboto'],
    ['Material Symbols', 'material-symbols'],
    ['better-sqlite3', 'better-sqlite3'],
    ['ws', 'ws'],
    ['fast-xml-parser', 'fast-xml-parser'],
    ['dbus-next', '@jellybrick/dbus-next'],
  ])('credits %s under the license of %s', (name, pkg) => {
    // Splitting at '<li>' leaves each entry starting with its bold name, so the markup must be
    // exactly `<li><b>Name</b>` without a space or attribute between. Matching the closing tag as
    // well keeps a short name such as ws from matching a longer one.
    const item = html.split('<li>').find((entry) => entry.startsWith(`<b>${name}</b>`));
    expect(item).toBeDefined();
    // A plain substring test: the license must appear exactly as the manifest spells it, somewhere
    // before the next '<li>'.
    expect(item).toContain(licenseOf(pkg));
  });
});
