// Time from navigation start to the first paint of the main screen's status card, in
// Chromium at phone size with a cold cache, against the same reading of a trivial static
// page from a bare server, in interleaved rounds.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser, phoneViewport } from '../test/web/browser.ts';
import { fmt, interleave, median, notMeasured, report, withCleanup } from './harness.ts';
import { startHost, tempDataDir } from './host_session.ts';

const name = 'UI first paint of the status card';
const rounds = 9;

// A plain string: the page gets it verbatim, untouched by the TypeScript loader.
const watchScript = (tag: string, text: string) => `(() => {
  const holds = (el) => (el.shadowRoot ?? el).textContent.includes(${JSON.stringify(text)});
  const find = (root) => {
    for (const el of root.querySelectorAll(${JSON.stringify(tag)})) if (holds(el)) return el;
    for (const el of root.querySelectorAll('*')) {
      const hit = el.shadowRoot ? find(el.shadowRoot) : null;
      if (hit) return hit;
    }
    return null;
  };
  const look = () => {
    if (find(document) === null) return requestAnimationFrame(look);
    // The start of the first frame that draws the card.
    requestAnimationFrame((t) => { window.benchCardFrameAt = t; });
  };
  requestAnimationFrame(look);
})();`;

const staticPage =
  '<!doctype html><html lang="de"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Orvelo</title><section class="card"><h2>Status</h2><pre>Starte …</pre></section></html>';

interface Paint {
  fcpMs: number;
  cardMs: number;
}

async function firstPaint(browser: Browser, url: string, tag: string): Promise<Paint> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1, locale: 'de-DE' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchScript(tag, 'Status') });
    await page.goto(url);
    await page.waitForFunction(() => 'benchCardFrameAt' in window && performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      timeout: 30_000,
    });
    const { fcpMs, frameMs } = await page.evaluate(() => ({
      fcpMs: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      frameMs: (window as unknown as { benchCardFrameAt: number }).benchCardFrameAt,
    }));
    // The card's text shows no earlier than its frame and no earlier than the first
    // contentful paint (text stays invisible while its font loads).
    return { fcpMs, cardMs: Math.max(fcpMs, frameMs) };
  } finally {
    await context.close();
  }
}

if (chromiumPath() === null) {
  notMeasured(name, 'no Chromium on PATH (set ORVELO_CHROMIUM)');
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
  const main = async () => firstPaint(browser, await host.newAddress(), 'orvelo-info-card');
  const bare = () => firstPaint(browser, staticUrl, 'section');
  await main();
  await bare();
  const app: Paint[] = [];
  const plain: Paint[] = [];
  await interleave(
    rounds,
    async () => app.push(await main()),
    async () => plain.push(await bare()),
  );
  const card = (p: Paint[]) => median(p.map((x) => x.cardMs));
  const fcp = (p: Paint[]) => median(p.map((x) => x.fcpMs));
  report(
    name,
    card(app) / card(plain),
    `main screen card ${fmt(card(app), 'ms')} (FCP ${fmt(fcp(app), 'ms')}) · static page ${fmt(card(plain), 'ms')} ` +
      `(FCP ${fmt(fcp(plain), 'ms')}) (median of ${rounds} cold loads each, ${phoneViewport.width}×${phoneViewport.height})`,
  );
});
