/*
 * Checks that two windows tell the same story about one alarm, and that the story matches what the
 * host really sent. Both pages, the host and the receiver live for the whole run, so the tests
 * count from marks taken before their own shake and the reset before each test settles any open
 * alarm. Most steps act in one window and then expect the other to follow without a click of its
 * own. The alarm record is read straight from the task's store, independently of either screen.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAlarmCountdown, recordAlarmCountdownResult } from '../../src/alarm_countdown.ts';
import { readAlarmRecord } from '../../src/alarm_handshake.ts';
import { platform } from '../../src/platform/registry.ts';
import { messages, nextMessage, nextNotification, outbox, reportAfterDeadline, restartService, startTracking, tearDown, type Tracking } from '../faults/harness.ts';
import { chooseMenuEntry, launchBrowser, phonePage } from './browser.ts';

// Two app windows in Chromium on the real host, the bundled receiver as report endpoint and
// ntfy server, SMS into the host's outbox: what each screen claims about one alarm.
const eventMs = 30_000;
/**
 * An upper bound for waits that span a countdown, not the countdown's own length.
 */
const countdownMs = 20_000;

let t: Tracking;
let browser: Browser;
let a: Page;
let b: Page;
/**
 * Collects uncaught page errors of both windows across all tests; the last test expects it to be
 * empty.
 */
const errors: string[] = [];

async function openWindow(): Promise<Page> {
  const { page, errors: own } = await phonePage(browser);
  own.length = 0;
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto((await t.w.client.call('host', 'newAddress')) as string);
  await page.getByText(/^Hintergrund aktiv/).waitFor({ timeout: eventMs });
  return page;
}

/**
 * Anchored only at the end, so it matches the heading of a real alarm and the one that starts with
 * "[TEST]".
 */
const countdownTitle = (page: Page) => page.getByRole('heading', { name: /Alarm ausgelöst$/ });
const acknowledgeView = (page: Page) => page.getByRole('alertdialog', { name: /NOTFALLALARM$/ });

/**
 * Returns the new alarm's id once both windows show its countdown, so a caller may act in either.
 * The mark is taken before the shake, so the pending message is looked for only among frames from
 * then on.
 */
async function shake(): Promise<string> {
  const mark = t.w.frames.length;
  await t.w.client.call('host', 'shake', [40, 3]);
  const pending = await nextMessage(t.w, 'alarm_pending', () => true, 'the pending countdown', eventMs, mark);
  await Promise.all([a, b].map((page) => countdownTitle(page).waitFor({ timeout: eventMs })));
  return pending.alarmId as string;
}

beforeAll(async () => {
  t = await startTracking({ window: false });
  browser = await launchBrowser();
  a = await openWindow();
  b = await openWindow();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined if the setup failed before launching it.
  await browser?.close();
  await tearDown();
});

// Each row starts on a fresh task with no alarm left over from the row before.
beforeEach(async () => {
  const store = platform('taskData');
  const left = await readAlarmCountdown(store);
  // A pending countdown is ended as cancelled and a confirmed one as acknowledged. Both checks use
  // the one earlier read, so at most one of them writes.
  if (left.id !== null && left.result === 'pending') await recordAlarmCountdownResult(store, left.id, 'cancelled');
  if (left.id !== null && left.result === 'confirmed') await recordAlarmCountdownResult(store, left.id, 'acknowledged');
  // Both windows must have dropped the old dialog before the task restarts, or a test could take
  // it for its own alarm's.
  await Promise.all([a, b].map((page) => page.getByRole('alertdialog').waitFor({ state: 'detached', timeout: 5_000 })));
  await restartService(t.w, t.settings);
}, 60_000);

describe('one alarm in two windows', () => {
  it.each([
    ['at 4', '4'],
    ['inside its last second, at 1', '1'],
  ])('"Abbrechen" in one window %s ends it in both, and nothing is sent or claimed', { timeout: 90_000 }, async (_, shown) => {
    const ntfyBefore = t.receiver.ntfyMessages().length;
    const smsBefore = (await outbox(t.w)).length;
    const mark = t.w.frames.length;
    const id = await shake();
    await a.getByRole('alertdialog').getByText(shown, { exact: true }).waitFor({ timeout: countdownMs });
    await a.getByRole('button', { name: 'Abbrechen' }).click();
    // Only the first window was clicked; the second has three seconds to close its countdown too.
    await Promise.all([a, b].map((page) => countdownTitle(page).waitFor({ state: 'detached', timeout: 3_000 })));
    await nextNotification(t.w, 'Alarm abgebrochen', eventMs, mark);
    // Past the moment the alarm would have been confirmed: the task has reported again since.
    const record = await readAlarmRecord(platform('taskData'));
    expect([record?.id, record?.phase]).toEqual([id, 'cancelled']);
    await reportAfterDeadline(t.w, record!.deadlineMicros, eventMs);
    // Read a second time, now after the deadline: a countdown that had run on despite the cancel
    // would show another phase here. The checks for absence below mean something only from this
    // point.
    expect((await readAlarmRecord(platform('taskData')))?.phase).toBe('cancelled');
    for (const page of [a, b]) expect(await acknowledgeView(page).count()).toBe(0);
    expect(messages(t.w, 'alarm', mark)).toEqual([]);
    expect(t.receiver.ntfyMessages().length).toBe(ntfyBefore);
    expect((await outbox(t.w)).length).toBe(smsBefore);
  });

  it('run out in both: confirmed once, "wurden gesendet." only once ntfy took it, the SMS shown as waiting in the outbox', { timeout: 90_000 }, async () => {
    const ntfyBefore = t.receiver.ntfyMessages().length;
    const mark = t.w.frames.length;
    const id = await shake();
    await Promise.all([a, b].map((page) => acknowledgeView(page).getByText('Notfallnachrichten wurden gesendet.').waitFor({ timeout: countdownMs })));
    // Two windows watched the countdown run out, yet the receiver must hold just one more message,
    // for example 3 after 2.
    expect(t.receiver.ntfyMessages().length - ntfyBefore).toBe(1);
    // Comparing the whole list proves both that there was a single alarm message and that it
    // carries the id of this shake.
    expect(messages(t.w, 'alarm', mark)).toEqual([expect.objectContaining({ ok: true, alarmId: id })]);
    for (const page of [a, b]) {
      await acknowledgeView(page).getByText(/SMS: wartet im lokalen Postausgang, nicht an .+ gesendet/).waitFor({ timeout: eventMs });
    }
    // The main screen under it keeps the alarm's result while reports go on.
    const reports = t.w.frames.length;
    // Counts only reports that arrive after the dialogs were checked, so the result has had two
    // chances to be overwritten.
    await t.w.until(() => messages(t.w, 'gps', reports).length >= 2 || undefined, 'two more reports', eventMs);
    for (const page of [a, b]) expect(await page.getByText('NOTFALLALARM ausgelöst').count()).toBe(1);
    // One acknowledgement, given in the first window, must close the dialog in both.
    await a.getByRole('button', { name: 'Quittieren' }).click();
    await Promise.all([a, b].map((page) => acknowledgeView(page).waitFor({ state: 'detached', timeout: 3_000 })));
  });

  it('both channels failing: both windows say nothing was sent, with the detail lines and 112', { timeout: 90_000 }, async () => {
    // Only ntfy is given a fault here. The receiver is shared, so the fault is cleared in the
    // finally block even when an expectation fails; otherwise the next test's alarm would be
    // refused too.
    await t.receiver.faults.set('ntfy', { kind: 'refuse' });
    try {
      await shake();
      for (const page of [a, b]) {
        const view = acknowledgeView(page);
        await view.getByText('Notfallnachrichten konnten nicht gesendet werden.').waitFor({ timeout: countdownMs });
        await view.getByText(/NTFY: Verbindung abgelehnt: /).waitFor({ timeout: eventMs });
        await view.getByText('Bitte selbst Hilfe rufen: Notruf 112.').waitFor({ timeout: eventMs });
        // Checked after the failure texts have appeared, so it judges the final outcome and not a
        // screen still waiting for one.
        expect(await view.getByText('Notfallnachrichten wurden gesendet.').count()).toBe(0);
      }
      const reports = t.w.frames.length;
      await t.w.until(() => messages(t.w, 'gps', reports).length >= 2 || undefined, 'two more reports', eventMs);
      for (const page of [a, b]) expect(await page.getByText('NOTFALLALARM fehlgeschlagen').count()).toBe(1);
      // This time the second window acknowledges, so closing is shown to work in either direction.
      await b.getByRole('button', { name: 'Quittieren' }).click();
      await Promise.all([a, b].map((page) => acknowledgeView(page).waitFor({ state: 'detached', timeout: 3_000 })));
    } finally {
      await t.receiver.faults.set('ntfy', null);
    }
  });

  it('a real shake during a test countdown takes it over: the real alarm goes out, no test alarm', { timeout: 90_000 }, async () => {
    const ntfyBefore = t.receiver.ntfyMessages().length;
    await chooseMenuEntry(a, 'Test-Alarm');
    await a.getByRole('heading', { name: '[TEST] Alarm ausgelöst' }).waitFor({ timeout: eventMs });
    // Well inside the test countdown, as a shake on the way to the phone would come.
    await a.getByRole('alertdialog').getByText('3', { exact: true }).waitFor({ timeout: countdownMs });
    await t.w.client.call('host', 'shake', [40, 3]);
    // Without the exact match, the heading "[TEST] Alarm ausgelöst" would satisfy this at once and
    // the takeover would go unproven.
    await a.getByRole('heading', { name: 'Alarm ausgelöst', exact: true }).waitFor({ timeout: eventMs });
    await acknowledgeView(a).getByText('Notfallnachrichten wurden gesendet.').waitFor({ timeout: countdownMs });
    const sent = t.receiver.ntfyMessages().slice(ntfyBefore);
    expect(sent).toHaveLength(1);
    // Headers are compared as name and value pairs; the title and the missing "[TEST]" in the text
    // together show that the real alarm was sent.
    expect(sent[0]!.headers).toContainEqual(['Title', 'Orvelo ALARM']);
    expect(sent[0]!.text).not.toContain('[TEST]');
    await a.getByRole('button', { name: 'Quittieren' }).click();
    await acknowledgeView(a).waitFor({ state: 'detached', timeout: eventMs });
    // Counted again after the acknowledgement, to catch a test alarm that went out late.
    expect(t.receiver.ntfyMessages().slice(ntfyBefore)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
