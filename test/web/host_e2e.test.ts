/*
 * Plays one user's journey through the app: start the service, let an alarm go out, change the
 * interval, open a second window, cancel an alarm, exit. Setup builds receiver, host, client,
 * browser and page in that order, and the tests share them. The page is worked by clicks, while
 * the client asks the same host for its status and outbox and the receiver tells what reached it
 * over HTTP, so a step can be checked beyond what the window shows. Tests await serviceRunning()
 * first, and the service it starts keeps running until the last test ends it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectHost, type HostClient } from '../../linux/host/cli/host_client.ts';
import { startReceiver, type Receiver } from '../../linux/receiver/receiver.ts';
import { spawnHost, type SpawnedHost } from '../linux/host/spawned_host.ts';
import { chooseMenuEntry, launchBrowser, phonePage, settledScreenshot } from './browser.ts';

// The whole app for real: the host process on simulated devices, the bundled receiver as
// report endpoint and ntfy server, and the web UI in Chromium, driven as a user would.
const shots = new URL('../../artifacts/screenshots/', import.meta.url).pathname;
/**
 * An upper bound, not a delay: a wait ends as soon as its condition holds, so a larger value costs
 * time only when something fails.
 */
const eventMs = 30_000;
const countdownMs = 20_000;

let dataDir: string;
let receiver: Receiver;
let host: SpawnedHost;
let client: HostClient;
let browser: Browser;
let page: Page;
let errors: string[];

interface OutboxEntry {
  phoneNumber: string;
  message: string;
}

/** Newest first. */
const outbox = async () => (await client.call('host', 'outbox')) as OutboxEntry[];
/**
 * Asks the host and not the page, so a check does not depend on what the window has drawn so far.
 */
const status = async () => (await client.call('host', 'status')) as { running: boolean; repeatIntervalMs: number | null; notification: { title: string; text: string } | null };

/** Polls `read` until `done` holds for its value, at most `limitMs`; real events only. */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string, limitMs = eventMs): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    // Tested before the deadline, so a value that arrives late still counts and read runs at least
    // once, even with a limit of 0. A read that rejects ends the wait at once.
    if (done(value)) return value;
    // The last value seen goes into the message, cut to 400 characters. The optional call is
    // needed because JSON.stringify returns undefined for undefined.
    if (Date.now() > deadline) throw new Error(`Nicht eingetreten: ${what} (zuletzt ${JSON.stringify(value)?.slice(0, 400)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waiting for the title ties the click to the expected question, as "Zulassen" alone does not say
 * which one is open. Waiting for it to vanish keeps the next step from meeting a dialog that is
 * still closing.
 */
async function allow(title: string): Promise<void> {
  await page.getByText(title).waitFor({ timeout: eventMs });
  await page.getByRole('button', { name: 'Zulassen' }).click();
  await page.getByText(title).waitFor({ state: 'hidden', timeout: eventMs });
}

/** Keeps a picture to look at once the screen has settled. */
const screenshot = (name: string) => settledScreenshot(page, `${shots}${name}.png`, eventMs);

/**
 * Locators look their element up anew at each use, so these survive a redraw. Playwright's CSS
 * selectors pass through open shadow roots, which lets a plain chain reach inside custom elements.
 */
const card = (title: string) => page.locator('orvelo-info-card', { hasText: title }).locator('pre');
const field = (label: string) => page.locator(`md-outlined-text-field[label="${label}"]`).locator('input');

async function openSettings(): Promise<void> {
  await chooseMenuEntry(page, 'Einstellungen');
  await page.getByText('GPS / API').waitFor({ timeout: eventMs });
}

/**
 * The section heading stands for the whole page: once it is detached, the settings have closed. If
 * they stayed open, the failure would show here and not in a later step.
 */
async function saveSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Speichern' }).click();
  await page.getByText('GPS / API').waitFor({ state: 'detached', timeout: eventMs });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelo-web-e2e-'));
  mkdirSync(shots, { recursive: true });
  // Port 0 lets the operating system pick free ports, so runs side by side do not collide. The
  // tests learn the chosen ones from reportUrl and ntfyUrl.
  receiver = await startReceiver({ port: 0, ntfyPort: 0, host: '127.0.0.1' });
  host = await spawnHost(dataDir);
  client = await connectHost(host.port, host.token);
  browser = await launchBrowser();
  ({ page, errors } = await phonePage(browser));
  // The address exactly as the host printed it.
  const printed = /Im Browser öffnen: (\S+)/.exec(host.output())![1]!;
  await page.goto(printed);
});

// Runs even when beforeAll failed halfway, hence the optional calls on what may still be unset.
// The directory goes last, after the host that was given it has been killed.
afterAll(async () => {
  await browser?.close();
  await client?.close();
  await host?.kill('SIGKILL');
  await receiver?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The journey's first leg: location allowed, the receiver as endpoint, the service running
 * with its first report shown. It runs once, in whichever test needs it first, so that each
 * test also runs alone.
 */
let serviceStarted: Promise<void> | null = null;
/**
 * Keeps the promise itself and not a flag: the first caller starts the service, later ones get the
 * same promise. A failed start stays failed, so each test that awaits it rejects with the same
 * error instead of trying again on a page left halfway.
 */
const serviceRunning = () => (serviceStarted ??= startService());

/**
 * Endpoint, ntfy data and SMS grant are set before the service starts, so that its first report
 * already goes to the receiver and the later alarm has both ways out. The question about constant
 * location access comes only after the start button and is answered there.
 */
async function startService(): Promise<void> {
  await allow('Standortzugriff erlauben?');
  await page.getByText('Bereit – Intervall-Senden startet über „Im Hintergrund starten“').waitFor({ timeout: eventMs });
  await openSettings();
  await field('API-Adresse').fill(receiver.reportUrl);
  await field('NTFY-Server').fill(receiver.ntfyUrl);
  await field('NTFY-Topic').fill('orvelo-e2e');
  await field('Notfall-Telefonnummer').fill('+491701234567');
  await field('Besitzername').fill('Erika');
  await screenshot('settings');
  await saveSettings();
  // SMS for the alarm are allowed in the system's settings, as on a phone.
  await page.getByRole('button', { name: 'App-Einstellungen' }).click();
  await page.getByText('Systemeinstellungen').waitFor({ timeout: eventMs });
  await page.locator('label', { hasText: 'SMS senden' }).locator('select').selectOption('granted');
  // The selection is made in the page; polling the host shows that the grant has arrived there
  // before the dialog closes.
  await until(() => client.call('host', 'grants'), (grants) => (grants as Record<string, string>).sms === 'granted', 'the SMS grant');
  await page.getByRole('button', { name: 'Schließen' }).click();

  // Counted before the click, so a report that arrives quickly is not taken for an old one.
  const reportsBefore = receiver.reports().length;
  await page.getByRole('button', { name: 'Im Hintergrund starten' }).click();
  await allow('Standort immer erlauben?');
  await page.getByText('Orvelo läuft im Hintergrund weiter.', { exact: false }).waitFor({ timeout: eventMs });
  await until(() => card('Letzte API-Antwort').innerText(), (text) => text !== '–', 'the first server answer');
  // A filled location card has several lines, the dash shown before has one, so a line break tells
  // them apart.
  await expect(card('Letzter Standort').innerText()).resolves.toMatch(/\n/);
  expect(receiver.reports().length).toBeGreaterThan(reportsBefore);
  expect(receiver.reports().at(-1)!.query.map(([key]) => key)).toEqual(expect.arrayContaining(['lat', 'lon']));
  await page.getByText(/^Hintergrund aktiv – adaptiv/).waitFor({ timeout: eventMs });
}

// One journey on one host: "Exit" ends it, so its steps keep their order even when shuffled.
describe('the web UI on the real host', { shuffle: false }, () => {
  it('asks for location, takes the receiver as endpoint and shows the first report', { timeout: 90_000 }, async () => {
    await serviceRunning();
    await screenshot('main-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches, undefined, { timeout: eventMs });
    await screenshot('main-dark');
    // Set back because the following tests use the same page.
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('a shake brings the countdown; run out, it sends ntfy and SMS; "Quittieren" ends the alarm', { timeout: 90_000 }, async () => {
    await serviceRunning();
    // Receiver and outbox keep what earlier tests caused, so only the growth from here on counts.
    const ntfyBefore = receiver.ntfyMessages().length;
    const smsBefore = (await outbox()).length;
    const modeNotification = (await status()).notification;
    await page.getByRole('button', { name: 'Erschütterung simulieren' }).click();
    await page.getByText('Alarm ausgelöst').waitFor({ timeout: eventMs });
    await page.locator('orvelo-app[data-sound-playing]').waitFor({ state: 'attached', timeout: eventMs });
    await screenshot('countdown');

    await page.getByText('NOTFALLALARM', { exact: true }).waitFor({ timeout: countdownMs });
    // Asks for exactly one new publish: with ntfyBefore at 2, the slice skips those two and must
    // hold a single message.
    const [ntfy] = await until(() => receiver.ntfyMessages().slice(ntfyBefore), (m) => m.length === 1, 'the ntfy publish');
    const sms = await until(outbox, (entries) => entries.length > smsBefore, 'the SMS in the outbox');
    const message = sms[0]!;
    expect(message.phoneNumber).toBe('+491701234567');
    expect(ntfy!.text).toBe(message.message);
    expect(ntfy!.topic).toBe('orvelo-e2e');
    expect(ntfy!.method).toBe('POST');
    expect(message.message).toContain('Erika');
    // Wants six decimals on both coordinates: q=1.500000,-2.250000 matches, q=1.5,-2.25 does not.
    // The link found is compared with the Click header below, so SMS and push must name the same
    // place.
    const mapLink = /https:\/\/maps\.google\.com\/\?q=-?\d+\.\d{6},-?\d+\.\d{6}/.exec(message.message)?.[0];
    expect(mapLink).toBeDefined();
    // Names are matched in lower case but compared as they arrived, so spelling and order count
    // too. Other headers, such as those an HTTP client adds itself, drop out.
    const named = ntfy!.headers.filter(([name]) => ['title', 'priority', 'tags', 'click'].includes(name.toLowerCase()));
    expect(named).toEqual([
      ['Title', 'Orvelo ALARM'],
      ['Priority', '5'],
      ['Tags', 'warning,sos'],
      ['Click', mapLink],
    ]);
    expect(ntfy!.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1]).toBe('text/plain; charset=utf-8');
    await page.getByText('NOTFALLALARM ausgelöst').waitFor({ timeout: eventMs });

    await page.getByRole('button', { name: 'Quittieren' }).click();
    await page.getByText('NOTFALLALARM', { exact: true }).waitFor({ state: 'detached', timeout: eventMs });
    // The device strip, hidden under the alarm screen, is back with the new SMS.
    await page.getByRole('button', { name: `SMS (${smsBefore + 1})` }).waitFor({ timeout: eventMs });
    await page.locator('orvelo-app:not([data-sound-playing])').waitFor({ state: 'attached', timeout: eventMs });
    // Both halves count: the title must be the one remembered before the shake, and that one must
    // not have been an alarm's.
    await until(status, (s) => s.notification?.title === modeNotification?.title && !/ALARM/.test(s.notification?.title ?? ''), 'the mode label back');
    await page.getByText(modeNotification!.title).first().waitFor({ timeout: eventMs });
  });

  it('saving settings restarts the running service with the new interval', { timeout: 90_000 }, async () => {
    await serviceRunning();
    // Checked first, so that the 7 s entered below, 7,000 ms in the status, can only come from
    // saving.
    expect((await status()).repeatIntervalMs).toBe(5_000);
    await openSettings();
    await field('Sendeintervall normal (Sekunden)').fill('7');
    await saveSettings();
    // A poll may catch the restart midway, so one and the same reading must show the service
    // running and the new interval.
    await until(status, (s) => s.running && s.repeatIntervalMs === 7_000, 'the new interval', eventMs);
    await page.getByText(/^Hintergrund aktiv – adaptiv \(Normal: 7s/).waitFor({ timeout: eventMs });
  });

  it('a window opened while the service runs shows the last report at once', { timeout: 90_000 }, async () => {
    await serviceRunning();
    // Shares cookies and storage with the first window, being a page of the same context. It is
    // closed in finally, so that a failure here leaves no second window to the tests that follow.
    const second = await page.context().newPage();
    try {
      await second.goto((await client.call('host', 'newAddress')) as string);
      // Hides the outer status() in this block: here the name means the card in the second window,
      // not the host's answer.
      const status = second.locator('orvelo-info-card', { hasText: 'Status' }).locator('pre');
      await until(() => status.innerText(), (text) => text.startsWith('Hintergrund aktiv'), 'the new window started');
      // At once, not with the task's next report, which may be minutes away when the phone lies still.
      expect(await second.locator('orvelo-info-card', { hasText: 'Letzter Standort' }).locator('pre').innerText()).not.toBe('–');
      expect(await second.locator('orvelo-info-card', { hasText: 'Letzte API-Antwort' }).locator('pre').innerText()).toMatch(/^HTTP /);
      // Text that is no number becomes NaN, which fails the comparison below as well.
      const successes = Number(await second.locator('orvelo-stat-chip', { hasText: 'Erfolg' }).locator('.value').innerText());
      // The task's own count of this run, which its first report already raised.
      expect(successes).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });

  it('a second shake, cancelled with "Abbrechen", sends nothing', { timeout: 90_000 }, async () => {
    await serviceRunning();
    const ntfyBefore = receiver.ntfyMessages().length;
    const smsBefore = (await outbox()).length;
    await page.getByRole('button', { name: 'Erschütterung simulieren' }).click();
    // The click itself waits for the button, with no separate wait for the countdown, since it has
    // to land before the seconds run out.
    await page.getByRole('button', { name: 'Abbrechen' }).click({ timeout: eventMs });
    // The status line says so (the device strip shows the notification's own text besides).
    await page.locator('#pages').getByText('Alarm abgebrochen').waitFor({ timeout: eventMs });
    // The task has taken the cancellation once its alarm notification is gone.
    await until(status, (s) => !/ALARM/.test(s.notification?.title ?? ''), 'the task back in its mode');
    expect(receiver.ntfyMessages().length).toBe(ntfyBefore);
    expect((await outbox()).length).toBe(smsBefore);
  });

  it('"Exit" stops the service, says so, and opens Orvelo again on request', { timeout: 90_000 }, async () => {
    await serviceRunning();
    await page.getByRole('button', { name: 'Exit' }).click();
    await page.getByRole('heading', { name: 'Der Hintergrunddienst ist beendet' }).waitFor({ timeout: eventMs });
    // Read once, without polling: when the window shows the heading, the host must already have
    // stopped the service.
    expect((await status()).running).toBe(false);
    // Nothing of the old screen is left to act on.
    await expect(page.getByRole('button', { name: 'Erschütterung simulieren' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Fehlalarm' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Orvelo wieder öffnen' }).click();
    await page.getByText('Bereit – Intervall-Senden startet über „Im Hintergrund starten“').waitFor({ timeout: eventMs });
    await expect(page.getByRole('button', { name: 'Im Hintergrund starten' }).isEnabled()).resolves.toBe(true);
    // The list belongs to the shared page, so this also covers page errors from the tests that ran
    // before.
    expect(errors).toEqual([]);
  });
});
