/*
 * Drives the web UI in Chromium against a fake host whose state and events the test controls. Each
 * test gets a fresh host and page, while the browser is shared by the file. In one direction a
 * test pushes events or changes the fake's state and waits for the page to follow; in the other it
 * acts on the page and reads what reached the fake. Errors collected from the page must be gone by
 * the end of each test, so a test that provokes some has to take them out itself.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newAlarmRecord, startAlarmRecord, taskDataRecordStore } from '../../src/alarm_record.ts';
import { chooseMenuEntry, browserPerFile, phonePage } from './browser.ts';
import { until } from '../fakes/until.ts';
import { FakeHost } from './fake_host.ts';

// The web UI alone, in a real Chromium, against a stand-in host answering from fakes.
const readyHint = 'Standort: Immer erlaubt (auch im Hintergrund).';
const waitMs = 10_000;

let host: FakeHost;
let page: Page;
let errors: string[];

const chrome = browserPerFile();

// The hint depends on the permissions the host reports, so waiting for it means the page has
// loaded and heard from the host before a test begins.
beforeEach(async () => {
  host = new FakeHost();
  await host.start();
  ({ page, errors } = await phonePage(chrome.browser));
  await page.goto(host.address);
  await page.getByText(readyHint).waitFor({ timeout: waitMs });
});
// The page goes first, so it does not see the host vanish and log failed reconnects. The check
// comes last, because a failure before the clean-up would leave the page and the host open.
afterEach(async () => {
  await page.context().close();
  await host.stop();
  expect(errors).toEqual([]);
});

async function menu(entry: string): Promise<void> {
  await chooseMenuEntry(page, entry);
}

describe('main screen', () => {
  it('starts up, drops the code from the address and fills the cards from a task message', async () => {
    // The page was opened at host.address, which carries the code; host.url is what must remain
    // once the code is dropped.
    expect(page.url()).toBe(host.url);
    await expect(page.getByText('Bereit – Intervall-Senden startet über „Im Hintergrund starten“').isVisible()).resolves.toBe(true);
    host.push({
      t: 'task',
      data: JSON.stringify({ type: 'gps', positionText: 'Breite: 48.137154\nLänge: 11.575000', response: 'HTTP 200\nOK', error: '', successCount: 3, errorCount: 1 }),
    });
    const position = page.locator('orvelo-info-card', { hasText: 'Letzter Standort' }).locator('pre');
    // One message carries the position and the counts, so once the position has appeared the chips
    // are read without waiting.
    await expect.poll(() => position.innerText()).toBe('Breite: 48.137154\nLänge: 11.575000');
    await expect(page.locator('orvelo-stat-chip', { hasText: 'Erfolg' }).locator('.value').innerText()).resolves.toBe('3');
    await expect(page.locator('orvelo-stat-chip', { hasText: 'Fehler' }).locator('.value').innerText()).resolves.toBe('1');
    await expect(page.getByText(/^Hintergrund aktiv – adaptiv \(Normal: 5s, Stand: 5min, Bewegung: 5s\)/).isVisible()).resolves.toBe(true);
  });

  it('follows the service as another window or the command line starts and stops it', async () => {
    const status = page.locator('orvelo-info-card', { hasText: 'Status' }).locator('pre');
    // What the host says as the window joins is no change.
    host.event('service', { running: false });
    // The fake's flag changes before the event goes out, so whatever the window asks the host on
    // that event already agrees with it. Stopping below keeps the same order.
    host.taskHost.running = true;
    host.event('service', { running: true });
    await expect.poll(() => status.innerText(), { timeout: waitMs }).toMatch(/^Hintergrund aktiv – adaptiv/);
    host.taskHost.running = false;
    host.event('service', { running: false });
    await expect.poll(() => status.innerText(), { timeout: waitMs }).toBe('Bereit – Intervall-Senden startet über „Im Hintergrund starten“');
  });

  it('asks the host to minimise instead of closing the last page while the service runs', async () => {
    host.taskHost.running = true;
    // With the service running, going back must not leave the page: the host gets one minimizeApp
    // and the status card stays.
    await page.goBack();
    await until(() => host.calls('taskHost', 'minimizeApp').length === 1, 'minimizeApp', waitMs);
    await page.getByText('Orvelo läuft im Hintergrund weiter.', { exact: false }).waitFor({ timeout: waitMs });
    await expect(page.getByText('Status', { exact: true }).isVisible()).resolves.toBe(true);
  });

  it('simulates a shake, shows the outbox and follows the sound and notification events', async () => {
    await page.getByRole('button', { name: 'Erschütterung simulieren' }).click();
    await until(() => host.shakes === 1, 'shake', waitMs);
    host.sms.sent.push({ to: '+491701234567', message: 'NOTFALL – Test', multipart: false });
    // The event carries no message, so the count on the button has to come from the host's outbox.
    host.event('sms', {});
    await page.getByRole('button', { name: 'SMS (1)' }).click();
    await page.getByText('NOTFALL – Test').waitFor({ timeout: waitMs });
    await page.getByRole('button', { name: 'Schließen' }).click();
    host.event('notification', { title: 'Orvelo – Hintergrunddienst', text: 'Modus: Normal', route: '' });
    await page.getByText('Modus: Normal').waitFor({ timeout: waitMs });
    host.event('sound', { playing: true });
    // The state is an attribute on the app element, so the wait is for a matching element to
    // exist, not to be visible. The attribute's removal is awaited the same way through :not.
    await page.locator('orvelo-app[data-sound-playing]').waitFor({ state: 'attached', timeout: waitMs });
    host.event('sound', { playing: false });
    await page.locator('orvelo-app:not([data-sound-playing])').waitFor({ state: 'attached', timeout: waitMs });
  });

  it('says when the host is gone, locks what needs it, and picks up again once it is back', async () => {
    const shake = page.getByRole('button', { name: 'Erschütterung simulieren' });
    const falseAlarm = page.getByRole('button', { name: 'Fehlalarm' });
    await expect(shake.isDisabled()).resolves.toBe(false);
    // This cuts the connections while the fake keeps running, so the page can reconnect without
    // further help from the test.
    host.dropConnections();
    const lost = page.getByText(/^Orvelo ist nicht erreichbar \(seit \d\d:\d\d:\d\d\)\./);
    // Both the strip and the status card say so, in place of what the host last said.
    await expect.poll(() => lost.count(), { timeout: waitMs }).toBe(2);
    await page.getByText('Orvelo ist nicht erreichbar – diese Aktionen sind gesperrt, bis die Verbindung wieder steht.').waitFor({ timeout: waitMs });
    await expect(shake.isDisabled()).resolves.toBe(true);
    await expect(falseAlarm.isDisabled()).resolves.toBe(true);
    await expect.poll(() => lost.count(), { timeout: waitMs }).toBe(0);
    await expect(falseAlarm.isDisabled()).resolves.toBe(false);
    // A single connection after the reconnect shows that the attempts did not leave several open.
    expect(host.connections).toBe(1);
  });
});

describe('permission prompt', () => {
  // Escape counts as a refusal for now, not for good: it gives deny and not denyForever.
  it.each([
    ['Zulassen', 'allow'],
    ['Ablehnen', 'deny'],
    ['Nicht mehr fragen', 'denyForever'],
    ['Escape', 'deny'],
  ])('answers the host’s question with %s as %s', async (choice, answer) => {
    // ask returns the id under which the page's answer is filed. The wait below looks for that key
    // and not for a value, so a wrong answer still ends it and shows up in the comparison.
    const id = host.ask('ui', 'prompt', [{ kind: 'permission', permission: 'sms', title: 'SMS senden erlauben?', text: 'Orvelo möchte Alarm-SMS senden.' }]);
    await page.getByText('SMS senden erlauben?').waitFor({ timeout: waitMs });
    await expect(page.getByText('Orvelo möchte Alarm-SMS senden.').isVisible()).resolves.toBe(true);
    if (choice === 'Escape') await page.keyboard.press('Escape');
    else await page.getByRole('button', { name: choice }).click();
    await until(() => host.answers.has(id), 'answer', waitMs);
    expect(host.answers.get(id)).toBe(answer);
  });
});

describe('system settings', () => {
  it('shows the host’s permission answers and changes them on the spot', async () => {
    host.event('settings', { page: 'app' });
    await page.getByText('Systemeinstellungen').waitFor({ timeout: waitMs });
    const sms = page.locator('label', { hasText: 'SMS senden' }).locator('select');
    await expect(sms.inputValue()).resolves.toBe('undetermined');
    await sms.selectOption('granted');
    // The choice has to reach the fake's grants; a select that merely looks changed would not do.
    await until(() => host.grants.sms === 'granted', 'the SMS grant', waitMs);
    await page.locator('label', { hasText: 'Standortdienste (GPS)' }).locator('md-switch').click();
    await until(() => !host.location.serviceEnabled, 'location services off', waitMs);
    // Closing the system's settings is the return to the app: the hint is read again.
    await expect(page.getByText(readyHint).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Schließen' }).click();
    await page.getByText('Standortdienste/GPS am Gerät sind aus – bitte in den Systemeinstellungen einschalten.').waitFor({ timeout: waitMs });
    await expect(page.getByText(readyHint).count()).resolves.toBe(0);
  });
});

describe('pages', () => {
  it('settings: keyboards per field, the error line at its field, and back leaves without storing', async () => {
    await menu('Einstellungen');
    await page.getByText('GPS / API').waitFor({ timeout: waitMs });
    const field = (label: string) => page.locator(`md-outlined-text-field[label="${label}"]`);
    await expect(field('API-Adresse').getAttribute('type')).resolves.toBe('url');
    await expect(field('Sendeintervall normal (Sekunden)').getAttribute('inputmode')).resolves.toBe('numeric');
    await expect(field('Notfall-Telefonnummer').getAttribute('type')).resolves.toBe('tel');
    await expect(field('Erschütterungsschwelle').getAttribute('inputmode')).resolves.toBe('decimal');
    await expect(field('NTFY-Server').getAttribute('supporting-text')).resolves.toBe('z. B. https://ntfy.sh');
    // 0 lies below the allowed 1 to 3600. The threshold is changed too, to show that the error
    // mark stays on the interval field.
    await field('Sendeintervall normal (Sekunden)').locator('input').fill('0');
    await field('Erschütterungsschwelle').locator('input').fill('1');
    await page.getByRole('button', { name: 'Speichern' }).click();
    const message = 'Intervall muss zwischen 1 und 3600 Sekunden liegen.';
    await page.locator('orvelo-settings-view p.error', { hasText: message }).waitFor({ timeout: waitMs });
    // The first wrong field is marked, described by the message, and has the keyboard.
    const input = field('Sendeintervall normal (Sekunden)').locator('input');
    // Focus is asked of the inner input itself, because document.activeElement would name the
    // outermost shadow host. It is polled, as focus may move after the message has appeared.
    await expect.poll(() => input.evaluate((el) => el.matches(':focus')), { timeout: waitMs }).toBe(true);
    await expect(input.getAttribute('aria-invalid')).resolves.toBe('true');
    // aria-describedby is a list of ids separated by spaces. Ids resolve within the input's own
    // shadow root, so the lookup starts there and not at the document.
    const description = await input.evaluate((el) => {
      const root = el.getRootNode() as ShadowRoot;
      return (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => root.getElementById(id)?.textContent?.trim()).join(' ');
    });
    expect(description).toBe(message);
    // Accepts a missing attribute as well as "false".
    await expect(field('Erschütterungsschwelle').locator('input').getAttribute('aria-invalid')).resolves.not.toBe('true');
    await page.goBack();
    await page.getByText('GPS / API').waitFor({ state: 'detached', timeout: waitMs });
    // Covers both steps: neither the refused save nor going back wrote anything.
    expect(host.preferences.writes).toEqual([]);
  });

  it('about: credits in a frame without rights, so scripts do not run and links go nowhere', async () => {
    // Set before the page is opened. If the script ran, it would replace "Danke"; the link uses a
    // reserved top-level name that does not resolve.
    host.credits = '<span id="w">Orvelo dankt allen</span><p id="p">Danke</p><a id="a" href="https://example.invalid/">Link</a><script>document.getElementById("p").textContent = "Skript lief"</script>';
    await menu('Über die App');
    const frameElement = page.locator('iframe[title="Über die App"]');
    await frameElement.waitFor({ timeout: waitMs });
    // Its own origin, for the screen to measure it; no script, popup, form or navigation.
    await expect(frameElement.getAttribute('sandbox')).resolves.toBe('allow-same-origin');
    const frame = page.frameLocator('iframe[title="Über die App"]');
    await frame.getByText('Danke').waitFor({ timeout: waitMs });
    // The frame's own defaults give way: no 8 px body margin, and the app's font.
    const [frameBox, textBox] = [await frameElement.boundingBox(), await frame.locator('#w').boundingBox()];
    expect(textBox!.x - frameBox!.x).toBe(0);
    // The line's half-leading is above the text, no margin.
    expect(textBox!.y - frameBox!.y).toBeLessThan(4);
    const appWidth = await page.evaluate(async () => {
      // Loaded first, or the probe could be measured in a fallback font. The probe has the same
      // text as the span in the frame, so widths within half a pixel mean that the credits are
      // drawn in the app's font and size.
      await document.fonts.load('14px Roboto');
      const probe = Object.assign(document.createElement('span'), { textContent: 'Orvelo dankt allen' });
      probe.style.font = '14px Roboto';
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    });
    expect(Math.abs(textBox!.width - appWidth)).toBeLessThan(0.5);
    await frame.locator('#a').click();
    await expect(frame.locator('#p').innerText()).resolves.toBe('Danke');
    // What is left is the page and its srcdoc frame: the click neither navigated the frame nor
    // added another. The next line rules out a popup.
    expect(page.frames().map((f) => f.url())).toEqual([page.url(), 'about:srcdoc']);
    expect(page.context().pages()).toHaveLength(1);
    await page.getByRole('button', { name: 'Zurück' }).click();
    await frameElement.waitFor({ state: 'detached', timeout: waitMs });
    // Chromium logs its refusals (the script always, the link's popup only sometimes); with the
    // frame gone no more can come, so they are taken out here and nothing else may be left.
    const refusal = /^Blocked (script|opening) /;
    // Cut to the first two words, so a line starting "Blocked script execution" becomes "Blocked
    // script" and the rest of the wording does not matter.
    const refusals = errors.filter((line) => refusal.test(line)).map((line) => line.split(' ').slice(0, 2).join(' '));
    expect(refusals).toContain('Blocked script');
    // Changed in place: errors is the array phonePage handed out, and afterEach checks that same
    // one.
    errors.splice(0, errors.length, ...errors.filter((line) => !refusal.test(line)));
  });

  it('countdown: the host’s route presents it, back equals "Abbrechen", and the task is told', async () => {
    // The task has started the countdown of a shake alarm.
    await startAlarmRecord(taskDataRecordStore(host.taskData), newAlarmRecord('shake-1-a', 'shake', Date.now() * 1000, true));
    // The record is in the store before the route arrives, so the countdown finds the alarm it is
    // to show.
    host.event('route', { route: '/alarm-countdown' });
    await page.getByText('Alarm ausgelöst').waitFor({ timeout: waitMs });
    await expect(page.getByText('Notfallnachrichten werden gesendet in:').isVisible()).resolves.toBe(true);
    // The countdown covers the whole window, the simulated device's strip too.
    await expect(page.locator('orvelo-device-bar').isVisible()).resolves.toBe(false);
    await page.goBack();
    await page.getByText('Alarm abgebrochen').waitFor({ timeout: waitMs });
    // The cancel reaches the task as a message and is also left in the store as the countdown's
    // result. Comparing the whole list shows that it was sent once.
    expect(host.taskHost.toTask).toEqual(['cancel_alarm']);
    await expect(host.taskData.getString('alarm_countdown_result')).resolves.toBe('cancelled');
    await page.getByText('Alarm ausgelöst').waitFor({ state: 'detached', timeout: waitMs });
    // Leaving the countdown has to end on the main screen, not outside the app.
    await page.getByRole('button', { name: 'Erschütterung simulieren' }).waitFor({ timeout: waitMs });
  });
});
