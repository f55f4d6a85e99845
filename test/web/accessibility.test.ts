import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newAlarmRecord, startAlarmRecord, taskDataRecordStore, transitionAlarm } from '../../src/alarm_record.ts';
import { until } from '../fakes/until.ts';
import { axeFindings, type Finding } from './axe.ts';
import { axeViewports, chooseMenuEntry, browserPerFile, phoneViewport, phonePage, settledScreenshot } from './browser.ts';
import { FakeHost } from './fake_host.ts';

// Every screen checked by axe in light and dark, and walked with the keyboard alone.
const shots = new URL('../../artifacts/screenshots/', import.meta.url).pathname;
const readyHint = 'Standort: Immer erlaubt (auch im Hintergrund).';
const waitMs = 10_000;
const countdownMs = 5_000;

let host: FakeHost;
let page: Page;
let errors: string[];

const chrome = browserPerFile();
afterEach(async () => {
  await page?.context().close();
  await host?.stop();
  // The test's clock is a script put into every frame; the credits frame refuses it, rightly.
  expect(errors.filter((line) => !/^Blocked script execution in 'about:srcdoc'/.test(line))).toEqual([]);
});

/** The page on a stand-in host, its clock under the test's control for the countdown. */
async function open(colorScheme: 'light' | 'dark'): Promise<void> {
  host = new FakeHost();
  await host.start();
  ({ page, errors } = await phonePage(chrome.browser, colorScheme));
  await page.clock.install();
  await page.goto(host.address);
  await page.getByText(readyHint).waitFor({ timeout: waitMs });
}

let shakeId = '';

/** The task has started a shake alarm's countdown and asks the window to present it. */
async function startShakeCountdown(): Promise<void> {
  shakeId = `shake-${Date.now()}`;
  await startAlarmRecord(taskDataRecordStore(host.taskData), newAlarmRecord(shakeId, 'shake', Date.now() * 1000, true));
  host.event('route', { route: '/alarm-countdown' });
}

/** The countdown ran out: the host confirms the shake alarm, and the window sees it at its next look. */
async function countdownRunsOut(): Promise<void> {
  await page.clock.runFor(countdownMs);
  await transitionAlarm(taskDataRecordStore(host.taskData), shakeId, { type: 'confirm', nowMicros: Date.now() * 1000 });
  await page.clock.runFor(500);
}

/** Keeps a picture to look at once the screen has settled. */
const settled = (name: string) => settledScreenshot(page, `${shots}${name}.png`, waitMs);

/** The focused element, through shadow roots: its tag and its text or label. */
async function focused(): Promise<string> {
  return page.evaluate(() => {
    let active = document.activeElement;
    const path: Element[] = [];
    while (active) {
      path.push(active);
      active = active.shadowRoot?.activeElement ?? null;
    }
    // The outermost element that names itself: a Material control or a plain one.
    const named = path.find((el) => /^(MD-|H1|INPUT|BUTTON)/.test(el.tagName) && el.tagName !== 'MD-MENU') ?? path.at(-1);
    if (!named) return 'nothing';
    // Icons are glyphs of a font whose text is the icon's name: they are not part of a label.
    const ownText = [...named.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE || (node instanceof Element && node.tagName !== 'MD-ICON'))
      .map((node) => node.textContent ?? '')
      .join('')
      .replace(/\s+/g, ' ')
      .trim();
    const label = named.getAttribute('aria-label') ?? named.getAttribute('label') ?? ownText;
    return `${named.tagName.toLowerCase()} ${label ?? ''}`.trim();
  });
}

/** WCAG's contrast ratio of two computed colours ("rgb(…)"), alpha ignored. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = color.match(/[\d.]+/g)!.slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The colours of the focus ring on the alarm screen's button and of the screen behind it. */
async function alarmRingColours(): Promise<{ ring: string; screen: string }> {
  await page.locator('orvelo-alarm-countdown-view md-filled-button md-focus-ring[visible]').waitFor({ state: 'attached', timeout: waitMs });
  return page.locator('orvelo-alarm-countdown-view').evaluate((view) => {
    const ring = view.shadowRoot!.querySelector('md-filled-button')!.shadowRoot!.querySelector('md-focus-ring')!;
    return { ring: getComputedStyle(ring).color, screen: getComputedStyle(view).backgroundColor };
  });
}

async function expectFocus(expected: string): Promise<void> {
  await expect.poll(focused, { timeout: waitMs }).toBe(expected);
}

/** Enter on the menu button; the menu takes the focus once it has opened. */
async function openMenu(): Promise<void> {
  await press('Enter');
  await expectFocus('md-menu-item Einstellungen');
}

/** The menu has closed and its closing animation has ended. */
async function menuClosed(): Promise<void> {
  await page.waitForFunction(
    () => {
      const menu = document.querySelector('orvelo-app')?.shadowRoot?.querySelector('orvelo-main-view')?.shadowRoot?.querySelector('md-menu');
      return !!menu && !(menu as HTMLElement & { open: boolean }).open && menu.shadowRoot!.getAnimations().length === 0;
    },
    undefined,
    { timeout: waitMs },
  );
}

async function press(key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Tabs forward until `expected` has the focus, at most `limit` presses. */
async function tabTo(expected: string, limit = 15): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focused()) === expected) return;
    await press('Tab');
  }
  expect(await focused()).toBe(expected);
}

describe.each(['light', 'dark'] as const)('axe in %s', (scheme) => {
  it("finds nothing on main, settings, about, countdown and acknowledge, at a phone's size and a desktop's", { timeout: 60_000 }, async () => {
    await open(scheme);
    const found: Record<string, Finding[]> = {};
    const accepted: Record<string, string[]> = {};
    // Each screen at each size in the one page session; the window goes back to the phone's size.
    const check = async (screen: string) => {
      for (const [size, viewport] of axeViewports) {
        await page.setViewportSize(viewport);
        await settled(`${screen}-${scheme}-${size}`);
        ({ unexpected: found[`${screen} ${size}`]!, accepted: accepted[`${screen} ${size}`]! } = await axeFindings(page));
      }
      await page.setViewportSize(phoneViewport);
    };
    await check('main');

    await chooseMenuEntry(page, 'Einstellungen');
    await page.getByText('GPS / API').waitFor({ timeout: waitMs });
    await check('settings');
    await page.goBack();
    await page.getByText('GPS / API').waitFor({ state: 'detached', timeout: waitMs });

    await chooseMenuEntry(page, 'Über die App');
    await page.frameLocator('iframe[title="Über die App"]').getByRole('heading', { name: 'Orvelo' }).waitFor({ timeout: waitMs });
    await check('about');
    await page.goBack();
    await page.locator('iframe').waitFor({ state: 'detached', timeout: waitMs });

    await startShakeCountdown();
    await page.getByText('Alarm ausgelöst').waitFor({ timeout: waitMs });
    await check('countdown');
    await countdownRunsOut();
    await page.getByText('NOTFALLALARM', { exact: true }).waitFor({ timeout: waitMs });
    await check('acknowledge');

    // The accepted findings are there, on the alarm screen alone: the exception is no wider than they are.
    const expected: Record<string, string[]> = {
      main: [],
      settings: [],
      about: [],
      countdown: ['color-contrast #lead', 'color-contrast .unit'],
      acknowledge: ['color-contrast #outcome'],
    };
    const atEverySize = <T>(per: (screen: string) => T) =>
      Object.fromEntries(Object.keys(expected).flatMap((screen) => axeViewports.map(([size]) => [`${screen} ${size}`, per(screen)])));
    expect(found).toEqual(atEverySize(() => []));
    expect(accepted).toEqual(atEverySize((screen) => expected[screen]));
  });
});

describe('keyboard alone', () => {
  it('reaches every screen, lands the focus in each and brings it back', { timeout: 60_000 }, async () => {
    await open('light');
    const menuButton = 'md-icon-button Menü';
    await tabTo(menuButton);

    await openMenu();
    await press('Enter');
    await expectFocus('md-outlined-text-field API-Adresse');
    await menuClosed();
    await press('Escape');
    await page.getByText('GPS / API').waitFor({ state: 'detached', timeout: waitMs });
    await expectFocus(menuButton);

    await openMenu();
    await press('ArrowDown', 3);
    await expectFocus('md-menu-item Über die App');
    await press(' ');
    await expectFocus('h1 Über die App');
    await menuClosed();
    // The credits are a Tab stop whose keys scroll them to the end.
    await page.frameLocator('iframe[title="Über die App"]').getByRole('heading', { name: 'Orvelo' }).waitFor({ timeout: waitMs });
    await press('Tab');
    await expectFocus('div Über die App');
    const credits = page.getByRole('region', { name: 'Über die App' });
    await expect(credits.evaluate((el) => el.scrollHeight > el.clientHeight)).resolves.toBe(true);
    await press('End');
    await expect.poll(() => credits.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight), { timeout: waitMs }).toBe(true);
    await press('Escape');
    await expectFocus(menuButton);

    const reportsBefore = host.http.requests.length;
    await openMenu();
    await press('ArrowDown');
    await expectFocus('md-menu-item Testaussendung');
    await press(' ');
    await until(() => host.http.requests.length > reportsBefore, 'the test report', waitMs);
    await menuClosed();
    await expectFocus(menuButton);

    await openMenu();
    await press('ArrowDown', 2);
    await expectFocus('md-menu-item Test-Alarm');
    await press('Enter');
    await expectFocus('md-filled-button Abbrechen');
    await menuClosed();
    await press(' ');
    await page.getByText('Test-Alarm abgebrochen').waitFor({ timeout: waitMs });
    await expectFocus(menuButton);
    // The status can say so while the closed countdown still fades out.
    await page.locator('orvelo-alarm-countdown-view').waitFor({ state: 'detached', timeout: waitMs });

    await startShakeCountdown();
    await expectFocus('md-filled-button Abbrechen');
    const { ring, screen } = await alarmRingColours();
    expect(contrast(ring, screen)).toBeGreaterThanOrEqual(3);
    await countdownRunsOut();
    await expectFocus('md-filled-button Quittieren');
    await press('Enter');
    await page.getByText('NOTFALLALARM', { exact: true }).waitFor({ state: 'detached', timeout: waitMs });
    await expect(host.taskData.getString('alarm_countdown_result')).resolves.toBe('acknowledged');
    await expectFocus(menuButton);

    // The system's settings take the focus and give it back when they close.
    host.event('settings', { page: 'app' });
    await page.getByText('Systemeinstellungen').waitFor({ timeout: waitMs });
    await expectFocus('md-switch');
    await press('Escape');
    await page.getByText('Systemeinstellungen').waitFor({ state: 'hidden', timeout: waitMs });
    await expectFocus(menuButton);

    await tabTo('md-filled-button Fehlalarm');
    await press('Tab');
    await expectFocus('md-filled-button Im Hintergrund starten');
  });

  it('hears the status politely and an alarm outcome at once', async () => {
    await open('light');
    const status = page.locator('orvelo-info-card', { hasText: 'Status' }).locator('pre');
    await expect(status.getAttribute('aria-live')).resolves.toBe('polite');
    host.push({ t: 'task', data: JSON.stringify({ type: 'alarm', ok: true }) });
    await page.getByText('NOTFALLALARM ausgelöst').waitFor({ timeout: waitMs });
    await expect(status.getAttribute('aria-live')).resolves.toBe('assertive');
    await expect(page.getByRole('main').count()).resolves.toBe(1);
  });
});

describe('permission hint', () => {
  it('shows a line that reports all is well plainly and a missing permission as a warning', async () => {
    await open('light');
    const color = (text: string) => page.getByText(text).evaluate((el) => getComputedStyle(el).color);
    const plain = await page.locator('orvelo-info-card').first().evaluate((el) => getComputedStyle(el).getPropertyValue('--md-sys-color-on-surface-variant'));
    host.permissions.statuses.set('sms', 'denied');
    await page.getByRole('button', { name: 'Fehlalarm' }).click();
    const smsLine = 'SMS-Berechtigung fehlt – für Alarme in App-Einstellungen erlauben.';
    await page.getByText(smsLine).waitFor({ timeout: waitMs });
    const [fine, warning] = [await color(readyHint), await color(smsLine)];
    expect(fine).not.toBe(warning);
    expect(warning).toBe('rgb(191, 54, 12)');
    expect(await page.evaluate((hex) => {
      const probe = document.createElement('span');
      probe.style.color = hex;
      document.body.append(probe);
      const rgb = getComputedStyle(probe).color;
      probe.remove();
      return rgb;
    }, plain.trim())).toBe(fine);
  });
});

describe('motion', () => {
  it.each([
    ['no-preference', 300],
    ['reduce', 0],
  ] as const)('with %s a page comes in over %i ms and the theme fades or not', async (reducedMotion, pageMs) => {
    await open('light');
    await page.emulateMedia({ reducedMotion });
    await chooseMenuEntry(page, 'Einstellungen');
    await page.getByText('GPS / API').waitFor({ timeout: waitMs });
    const durations = await page.evaluate(() =>
      document.querySelector('orvelo-app')!.shadowRoot!.getAnimations().map((a) => Number(a.effect?.getTiming().duration)),
    );
    // A page that comes in at once has no animation left to find.
    expect(durations).toEqual(pageMs === 0 ? [] : [pageMs]);
    const themeFade = await page.evaluate(() => getComputedStyle(document.documentElement).transitionDuration.split(',')[0]!.trim());
    expect(themeFade).toBe(reducedMotion === 'reduce' ? '0s' : '0.2s');
  });
});
