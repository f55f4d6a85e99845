// A cold first load of the main screen in Chromium at phone size with the CPU slowed four
// times (a phone's pace), against a static page from a bare server in the same run, in
// interleaved rounds: the first contentful paint, the first frame in which the menu button
// takes a click, and the bytes the whole first load moved.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession } from 'playwright-core';
import { chromiumPath, launchBrowser, phoneViewport } from '../test/web/browser.ts';
import { fmt, interleave, median, notMeasured, report, withCleanup } from './harness.ts';
import { startHost, tempDataDir } from './host_session.ts';

const names = { paint: 'UI first paint (4× CPU)', interactive: 'UI interactive (4× CPU)', bytes: 'UI first load transferred' };
const rounds = 9;
const cpuSlowdown = 4;
const transferBudgetBytes = 200_000;
const loadLimitMs = 60_000;

// A plain string: the page gets it verbatim, untouched by the TypeScript loader. The menu
// button takes a click once it is drawn with its inner button (the component is defined).
const watchScript = `(() => {
  const clickable = (el) => el.tagName === 'BUTTON' || !!el.shadowRoot?.querySelector('button');
  const find = (root) => {
    for (const el of root.querySelectorAll('[aria-label="Menü"]')) if (clickable(el)) return el;
    for (const el of root.querySelectorAll('*')) {
      const hit = el.shadowRoot ? find(el.shadowRoot) : null;
      if (hit) return hit;
    }
    return null;
  };
  const look = () => {
    if (find(document) === null) return requestAnimationFrame(look);
    requestAnimationFrame((t) => { window.benchInteractiveAt = t; });
  };
  requestAnimationFrame(look);
})();`;

const staticPage =
  '<!doctype html><html lang="de"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Orvelo</title><header><h1>Orvelo</h1><button aria-label="Menü">≡</button></header>' +
  '<section class="card"><h2>Status</h2><pre>Starte …</pre></section></html>';

interface Load {
  fcpMs: number;
  interactiveMs: number;
  bytes: number;
  requests: number;
}

/** Counts what the network moved, headers included, until no request is open any more. */
function watchNetwork(cdp: CDPSession): { settled: () => Promise<{ bytes: number; requests: number }> } {
  const open = new Set<string>();
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.requestWillBeSent', ({ requestId }) => {
    open.add(requestId);
    requests++;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    open.delete(requestId);
    bytes += encodedDataLength;
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => open.delete(requestId));
  return {
    settled: async () => {
      const deadline = Date.now() + loadLimitMs;
      // Quiet for a few frames' time: the fonts a first paint asks for have arrived.
      for (let quiet = 0; quiet < 5; quiet = open.size === 0 ? quiet + 1 : 0) {
        if (Date.now() > deadline) throw new Error('the first load did not settle');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { bytes, requests };
    },
  };
}

async function firstLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1, locale: 'de-DE' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const network = watchNetwork(cdp);
    await page.addInitScript({ content: watchScript });
    await page.goto(url);
    await page.waitForFunction(() => 'benchInteractiveAt' in window && performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      timeout: loadLimitMs,
    });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const { bytes, requests } = await network.settled();
    const { fcpMs, interactiveMs } = await page.evaluate(() => ({
      fcpMs: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      interactiveMs: (window as unknown as { benchInteractiveAt: number }).benchInteractiveAt,
    }));
    return { fcpMs, interactiveMs: Math.max(fcpMs, interactiveMs), bytes, requests };
  } finally {
    await context.close();
  }
}

if (chromiumPath() === null) {
  for (const name of Object.values(names)) notMeasured(name, 'no Chromium on PATH (set ORVELO_CHROMIUM)');
  process.exit(0);
}
await withCleanup(async (defer) => {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(staticPage));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  defer(() => server.close());
  const staticUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const data = tempDataDir();
  defer(data.remove);
  const host = await startHost(data.dir);
  defer(host.stop);
  const browser = await launchBrowser();
  defer(() => browser.close());

  // Each cold load is a new window, so each gets its own single-use code.
  const main = async () => firstLoad(browser, await host.newAddress());
  const bare = () => firstLoad(browser, staticUrl);
  await main();
  await bare();
  const app: Load[] = [];
  const plain: Load[] = [];
  await interleave(
    rounds,
    async () => app.push(await main()),
    async () => plain.push(await bare()),
  );
  const of = (loads: Load[], key: keyof Load) => median(loads.map((load) => load[key]));
  const setting = `median of ${rounds} cold loads each, ${phoneViewport.width}×${phoneViewport.height}, CPU ${cpuSlowdown}× slower`;
  report(names.paint, of(app, 'fcpMs') / of(plain, 'fcpMs'), `main screen ${fmt(of(app, 'fcpMs'), 'ms')} · static page ${fmt(of(plain, 'fcpMs'), 'ms')} (${setting}) · target ≤ 2×`);
  report(
    names.interactive,
    of(app, 'interactiveMs') / of(plain, 'interactiveMs'),
    `menu takes a click at ${fmt(of(app, 'interactiveMs'), 'ms')} · static page ${fmt(of(plain, 'interactiveMs'), 'ms')} (${setting}) · target ≤ 3×`,
  );
  report(
    names.bytes,
    of(app, 'bytes') / transferBudgetBytes,
    `${fmt(of(app, 'bytes') / 1000, 'kB')} in ${of(app, 'requests')} requests, headers included · static page ${fmt(of(plain, 'bytes') / 1000, 'kB')} · budget ${fmt(transferBudgetBytes / 1000, 'kB')}`,
  );
});
