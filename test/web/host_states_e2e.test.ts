import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { refusalTexts } from '../../linux/host/access/socket_gate.ts';
import { connectHost } from '../../linux/host/cli/host_client.ts';
import { outcomeBoundMs } from '../../src/alarm_countdown_page.ts';
import { spawnHost } from '../linux/host/spawned_host.ts';
import { startTracking, tearDown, type Tracking } from '../faults/harness.ts';
import { axeFindings, type Finding } from './axe.ts';
import { axeViewports, chooseMenuEntry, browserPerFile, phoneViewport, phonePage, settledScreenshot } from './browser.ts';

// The states that only a real host reaches, checked by axe in both themes and looked at:
// the persistent notification, each acknowledge outcome, the host gone, the window after "Exit".
const shots = new URL('../../artifacts/screenshots/', import.meta.url).pathname;
const eventMs = 30_000;
const lostLine = /^Orvelo ist nicht erreichbar \(seit \d\d:\d\d:\d\d\)\. Die Anzeige ist nicht aktuell; die Verbindung wird neu aufgebaut …$/;

let page: Page;
let errors: string[];
let t: Tracking;

const chrome = browserPerFile();
afterEach(async () => {
  await page?.context().close();
  await tearDown();
});

async function newAddress(port: number, token: string): Promise<string> {
  const cli = await connectHost(port, token);
  try {
    return (await cli.call('host', 'newAddress')) as string;
  } finally {
    await cli.close();
  }
}

/** Keeps a picture to look at once the screen has settled. */
const settled = (name: string) => settledScreenshot(page, `${shots}${name}.png`, eventMs);

const card = (title: string) => page.locator('orvelo-info-card', { hasText: title }).locator('pre');
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe.each(['light', 'dark'] as const)('the real host in %s', (scheme) => {
  it('axe finds nothing with the notification shown, in each acknowledge outcome, with the host gone and after "Exit", at both sizes', { timeout: 180_000 }, async () => {
    // The task's HTTP waits at most 15 s: long enough for the window to give up on a hanging
    // ntfy server first, short enough for the alarm to fail soon after.
    t = await startTracking({ hooks: true, args: ['--http-limit-ms', '15000'] });
    ({ page, errors } = await phonePage(chrome.browser, scheme));
    // The window's clock runs as usual until the test moves it on.
    await page.clock.install();
    await page.goto(await newAddress(t.host.port, t.host.token));
    const found: Record<string, Finding[]> = {};
    const accepted: Record<string, string[]> = {};
    // Each state at each size in the one page session; the window goes back to the phone's size.
    const check = async (state: string) => {
      for (const [size, viewport] of axeViewports) {
        await page.setViewportSize(viewport);
        await settled(`real-${state}-${scheme}-${size}`);
        ({ unexpected: found[`${state} ${size}`]!, accepted: accepted[`${state} ${size}`]! } = await axeFindings(page));
      }
      await page.setViewportSize(phoneViewport);
    };

    await page.getByRole('button', { name: /^Benachrichtigung: Orvelo – Hintergrunddienst/ }).waitFor({ timeout: eventMs });
    await page.getByText(/^Hintergrund aktiv – adaptiv/).waitFor({ timeout: eventMs });
    await check('notification');

    // A shake whose ntfy push hangs: the countdown, the wait for the dispatch, the window's
    // own bound on that wait, then the failure the host reports.
    await t.receiver.faults.set('ntfy', { kind: 'hang' });
    await t.w.client.call('host', 'shake', [40, 3]);
    await page.getByText('Alarm ausgelöst', { exact: true }).waitFor({ timeout: eventMs });
    await check('countdown');
    await page.getByText('Notfallnachrichten werden gesendet …', { exact: false }).waitFor({ timeout: eventMs });
    await page.clock.fastForward(outcomeBoundMs);
    await page.getByText('Das Senden der Notfallnachrichten konnte nicht bestätigt werden.', { exact: false }).waitFor({ timeout: eventMs });
    await check('acknowledge-unconfirmed');
    await page.getByText('Notfallnachrichten konnten nicht gesendet werden.', { exact: false }).waitFor({ timeout: eventMs });
    await page.locator('orvelo-alarm-countdown-view strong', { hasText: 'Bitte selbst Hilfe rufen: Notruf 112.' }).waitFor({ timeout: eventMs });
    await check('acknowledge-failed');
    await button('Quittieren').click();
    await page.getByText('NOTFALLALARM', { exact: true }).waitFor({ state: 'detached', timeout: eventMs });

    // A test alarm whose push takes its time: first the wait, then "sent".
    await t.receiver.faults.set('ntfy', { kind: 'delay', ms: 4_000 });
    await chooseMenuEntry(page, 'Test-Alarm');
    await page.getByText('[TEST] Alarm ausgelöst', { exact: true }).waitFor({ timeout: eventMs });
    await page.getByText('Notfallnachrichten werden gesendet …', { exact: false }).waitFor({ timeout: eventMs });
    await check('acknowledge-sending');
    await page.getByText('Notfallnachrichten wurden gesendet.', { exact: false }).waitFor({ timeout: eventMs });
    await check('acknowledge-sent');
    await button('Quittieren').click();
    await page.getByText('Test-Alarm gesendet – bitte quittieren').waitFor({ state: 'detached', timeout: eventMs });
    await t.receiver.faults.set('ntfy', null);

    // "Exit": the window says what ended and opens Orvelo again on request.
    await button('Exit').click();
    await page.getByRole('heading', { name: 'Der Hintergrunddienst ist beendet' }).waitFor({ timeout: eventMs });
    await check('after-exit');
    await button('Orvelo wieder öffnen').click();
    await page.getByText('Bereit – Intervall-Senden startet über „Im Hintergrund starten“').waitFor({ timeout: eventMs });

    // The host gone: both the strip and the status card say so, and what needs it is locked.
    const port = t.host.port;
    await t.host.kill('SIGKILL');
    await expect.poll(() => page.getByText(lostLine).count(), { timeout: eventMs }).toBe(2);
    await expect(card('Status').innerText()).resolves.toMatch(lostLine);
    for (const name of ['Fehlalarm', 'Im Hintergrund starten', 'Exit']) await expect(button(name).isDisabled(), name).resolves.toBe(true);
    await page.getByText('Orvelo ist nicht erreichbar – diese Aktionen sind gesperrt, bis die Verbindung wieder steht.').waitFor({ timeout: eventMs });
    await check('host-gone');

    // Back on the same port, the window finds it by itself; a new host knows no old session.
    const again = await spawnHost(t.dataDir, ['--port', String(port)]);
    try {
      await page.getByText(refusalTexts.session).waitFor({ timeout: eventMs });
    } finally {
      await again.kill('SIGKILL');
    }

    const states = ['notification', 'countdown', 'acknowledge-unconfirmed', 'acknowledge-failed', 'acknowledge-sending', 'acknowledge-sent', 'after-exit', 'host-gone'];
    expect(found).toEqual(Object.fromEntries(states.flatMap((state) => axeViewports.map(([size]) => [`${state} ${size}`, []]))));
    // Only the alarm screen's 70 % lines may be what axe finds, where it finds them.
    expect(Object.values(accepted).flat().every((line) => /^color-contrast (#lead|\.unit|#outcome)$/.test(line))).toBe(true);
    for (const [size] of axeViewports) expect(accepted[`notification ${size}`], size).toEqual([]);
    // The browser's own notes on the refused reconnects are no page errors.
    expect(errors.filter((line) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(line))).toEqual([]);
  });
});

describe('a host that hangs', () => {
  it('is found out by its silence, and the window carries on by itself once it is back', { timeout: 120_000 }, async () => {
    t = await startTracking();
    ({ page, errors } = await phonePage(chrome.browser));
    await page.goto(await newAddress(t.host.port, t.host.token));
    await page.getByText(/^Hintergrund aktiv – adaptiv/).waitFor({ timeout: eventMs });
    const lost = page.getByText(lostLine);
    // Stopped, it closes no socket: only the window's question that finds no answer tells.
    const pid = t.host.proc.pid!;
    process.kill(pid, 'SIGSTOP');
    try {
      await expect.poll(() => lost.count(), { timeout: 45_000 }).toBe(2);
      await expect(button('Fehlalarm').isDisabled()).resolves.toBe(true);
      await settled('real-host-hangs');
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    await expect.poll(() => lost.count(), { timeout: 45_000 }).toBe(0);
    await expect(card('Status').innerText()).resolves.toMatch(/^Hintergrund aktiv – adaptiv/);
    await expect(button('Fehlalarm').isEnabled()).resolves.toBe(true);
    await page.getByRole('button', { name: /^Benachrichtigung: Orvelo – Hintergrunddienst/ }).waitFor({ timeout: eventMs });
    expect(errors.filter((line) => !/WebSocket/.test(line))).toEqual([]);
  });
});

/** The element's box in CSS pixels of the viewport, or null when it is not drawn. */
async function box(locator: ReturnType<Page['locator']>) {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });
}

async function inView(locator: ReturnType<Page['locator']>): Promise<boolean> {
  const [b, size] = [await box(locator), page.viewportSize()!];
  return b.top >= 0 && b.left >= 0 && b.bottom <= size.height + 0.5 && b.right <= size.width + 0.5;
}

/** Whether a click at the element's centre reaches it, not something drawn over it. */
async function onTop(locator: ReturnType<Page['locator']>): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [x, y] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2];
    let hit = document.elementFromPoint(x, y);
    for (let inner = hit?.shadowRoot?.elementFromPoint(x, y); inner && inner !== hit; inner = hit.shadowRoot?.elementFromPoint(x, y)) hit = inner;
    for (let at: Node | null = hit; at; at = at.parentNode ?? (at instanceof ShadowRoot ? at.host : null)) if (at === el) return true;
    return false;
  });
}

/** How far the nearest scrolling box around the element has scrolled, in CSS pixels; 0 when none scrolls. */
async function scrolledBy(locator: ReturnType<Page['locator']>): Promise<number> {
  return locator.evaluate((el) => {
    for (let at: Element | null = el; at; at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host ?? null)) {
      const { overflowY } = getComputedStyle(at);
      if ((overflowY === 'auto' || overflowY === 'scroll') && at.scrollHeight > at.clientHeight) return at.scrollTop;
    }
    return 0;
  });
}

/** Waits until the scrolling box around the element stands still for two frames running. */
async function settledScroll(locator: ReturnType<Page['locator']>): Promise<void> {
  let last = await scrolledBy(locator);
  for (let frames = 0; frames < 200; frames += 2) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const now = await scrolledBy(locator);
    if (now === last) return;
    last = now;
  }
}

/** Tabs forward until `locator` holds the focus, at most `limit` presses. */
async function tabTo(locator: ReturnType<Page['locator']>, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await locator.evaluate((el) => el.matches(':focus-within'))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('never reached by Tab');
}

// 320×256 CSS px is the least WCAG asks for; 640×400 is a 1280×800 window at 200 %.
describe('reflow on the real host', () => {
  it.each([
    ['320×256', { width: 320, height: 256 }, 1],
    ['1280×800 at 200 %', { width: 640, height: 400 }, 2],
    ['1280×800', { width: 1280, height: 800 }, 1],
  ])('%s: every action in reach by Tab and wheel, the title bar in place, nothing cut off', { timeout: 120_000 }, async (name, viewport, scale) => {
    t = await startTracking();
    const context = await chrome.browser.newContext({ viewport, deviceScaleFactor: scale, locale: 'de-DE' });
    page = await context.newPage();
    errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(await newAddress(t.host.port, t.host.token));
    await page.getByText(/^Hintergrund aktiv – adaptiv/).waitFor({ timeout: eventMs });
    await page.getByRole('button', { name: /^Benachrichtigung: / }).waitFor({ timeout: eventMs });
    await settled(`reflow-main-${viewport.width}x${viewport.height}`);
    const shot = (state: string) => page.screenshot({ path: `${shots}reflow-${state}-${viewport.width}x${viewport.height}.png` });

    // Nothing runs off the side; the strip, however much the devices say, leaves the screen
    // most of the window, and its last button is reached by Tab.
    await expect(page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).resolves.toBe(true);
    const strip = await box(page.locator('orvelo-device-bar'));
    expect(strip.bottom - strip.top).toBeLessThanOrEqual(viewport.height * 0.4 + 0.5);
    const sms = page.getByRole('button', { name: /^SMS \(\d+\)$/ });
    await tabTo(sms);
    await expect(inView(sms), 'the SMS button').resolves.toBe(true);
    const title = page.locator('orvelo-main-view orvelo-app-bar');
    const titleAt = await box(title);

    for (const action of ['Fehlalarm', 'Im Hintergrund starten', 'Exit']) {
      await tabTo(button(action));
      await expect(inView(button(action)), action).resolves.toBe(true);
      await expect(box(title), `${action}: the title bar stays`).resolves.toEqual(titleAt);
    }
    await shot('main-tabbed');

    // The wheel over the cards reaches the last button just as well.
    const cards = await box(card('Status'));
    await page.mouse.move((cards.left + cards.right) / 2, Math.max(cards.top + 4, titleAt.bottom + 4));
    // Scrolling is animated: each step waits until the screen has come to rest where the wheel sent it.
    await page.mouse.wheel(0, -5_000);
    await expect.poll(() => scrolledBy(button('Exit')), { timeout: eventMs }).toBe(0);
    for (let i = 0; i < 20 && !(await inView(button('Exit'))); i++) {
      await page.mouse.wheel(0, 120);
      await settledScroll(button('Exit'));
    }
    await expect.poll(() => inView(button('Exit')), { message: 'Exit by wheel', timeout: eventMs }).toBe(true);
    await expect(box(title)).resolves.toEqual(titleAt);
    expect((await axeFindings(page)).unexpected).toEqual([]);

    // The settings' one button, by Tab.
    await chooseMenuEntry(page, 'Einstellungen');
    await page.getByText('GPS / API').waitFor({ timeout: eventMs });
    await settled(`reflow-settings-${viewport.width}x${viewport.height}`);
    const settingsTitle = page.locator('orvelo-settings-view orvelo-app-bar');
    const settingsTitleAt = await box(settingsTitle);
    await tabTo(button('Speichern'));
    await expect(inView(button('Speichern')), 'Speichern').resolves.toBe(true);
    await expect(box(settingsTitle)).resolves.toEqual(settingsTitleAt);
    await shot('settings-tabbed');
    await page.keyboard.press('Escape');
    await page.getByText('GPS / API').waitFor({ state: 'detached', timeout: eventMs });

    // The countdown's button and number are in sight at once, without scrolling; the
    // countdown runs on the host's clock, so the checks come before its five seconds are up.
    await chooseMenuEntry(page, 'Test-Alarm');
    await button('Abbrechen').waitFor({ timeout: eventMs });
    await page.waitForFunction(() => document.querySelector('orvelo-app')!.shadowRoot!.getAnimations().every((a) => a.playState !== 'running'));
    const [cancelSeen, cancelOnTop, secondsSeen] = [await inView(button('Abbrechen')), await onTop(button('Abbrechen')), await inView(page.locator('orvelo-alarm-countdown-view .number'))];
    expect({ cancelSeen, cancelOnTop, secondsSeen }).toEqual({ cancelSeen: true, cancelOnTop: true, secondsSeen: true });
    // On a loaded machine the host's five seconds may run out before the press lands; then
    // the alarm that went out is acknowledged instead, and the row ends on the main screen all the same.
    // Cancelled, the view closes at once; "Test-Alarm abgebrochen" is no sign to wait for, since
    // the next report (every second here) writes its own status over it.
    const countdown = page.locator('orvelo-alarm-countdown-view');
    await button('Abbrechen').click({ timeout: 2_000 }).catch(() => {});
    const ending = async () => ((await countdown.count()) === 0 ? 'closed' : (await button('Quittieren').isVisible()) ? 'sent' : 'open');
    await expect.poll(ending, { message: 'the countdown cancelled or its alarm sent', timeout: eventMs }).not.toBe('open');
    if ((await ending()) === 'closed') await shot('cancelled');
    else await button('Quittieren').click();
    await countdown.waitFor({ state: 'detached', timeout: eventMs });
    expect(errors, name).toEqual([]);
  });
});
