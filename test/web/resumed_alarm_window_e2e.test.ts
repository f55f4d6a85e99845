/*
 * Runs a real host and Chromium through alarms that outlive a host killed with SIGKILL. Each test
 * kills the host, builds an alarm record by feeding inputs to the alarm's state functions, writes
 * it to the stopped host's database and starts a new host on that folder. It then follows the
 * alarm from the host's own reports to the dialog in a window and on to the acknowledgement in the
 * store. The first record still has its dispatch ahead; the second has already failed and lapsed.
 */
import { describe, expect, it } from 'vitest';
import { databaseFile } from '../../linux/paths.ts';
import { openOrveloDatabase } from '../../linux/stores/sqlite_store.ts';
import { applyAlarmInput, decodeAlarmRecord, newAlarmRecord, startAlarmRecord, taskDataRecordStore, type AlarmInput, type AlarmRecord } from '../../src/alarm_record.ts';
import { nextMessage, openOrvelo, startTracking, type Orvelo, type Tracking } from '../faults/harness.ts';
import { runCli } from '../linux/host/spawned_host.ts';
import { phonePage } from './browser.ts';
import { chromiumAndTracking } from './chromium_and_tracking.ts';

const eventMs = 30_000;
const env = chromiumAndTracking();

/** Writes `record` into the stopped host's store, as a host killed meanwhile left it, and starts a host on that folder. */
async function restartWith(t: Tracking, record: AlarmRecord): Promise<Orvelo> {
  const db = openOrveloDatabase(databaseFile(t.dataDir));
  try {
    await startAlarmRecord(taskDataRecordStore(db.taskData), record);
  } finally {
    // Closed before the new host opens the same file, and also when the write fails.
    db.close();
  }
  return openOrvelo([], t.dataDir, {}, false);
}

describe('an alarm a killed host left confirmed, whose dispatch then fails', () => {
  it('a window opened on the restarted host shows it in the acknowledge view, with what failed and 112', { timeout: 120_000 }, async () => {
    const t = await startTracking({ window: false });
    // Node reports no exit code for a process ended by a signal, hence null. SIGKILL gives the
    // host no chance to tidy its store.
    expect(await t.host.kill('SIGKILL')).toBeNull();
    // Set before the restart, since the new host may resume the dispatch as soon as it runs.
    await t.receiver.faults.set('ntfy', { kind: 'refuse' });
    // Record times are in microseconds: the alarm began an hour ago (3,600,000,000 µs) and was
    // confirmed 5 s later.
    const now = Date.now() * 1000;
    const record = applyAlarmInput(newAlarmRecord('shake-window-1', 'shake', now - 3_600_000_000, true), { type: 'confirm', nowMicros: now - 3_595_000_000 })!;
    const again = await restartWith(t, record);
    // The dispatch has failed before this test opens its page, so the page cannot depend on
    // watching the failure happen.
    await nextMessage(again.w, 'alarm', (m) => m.alarmId === record.id && m.ok === false, 'the resumed alarm failing', eventMs, 0);

    const { page, errors } = await phonePage(env.browser);
    try {
      await page.goto((await again.w.client.call('host', 'newAddress')) as string);
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('NOTFALLALARM', { exact: true }).waitFor({ timeout: eventMs });
      await dialog.getByText('Notfallnachrichten konnten nicht gesendet werden.').waitFor({ timeout: eventMs });
      await expect(dialog.getByText('Bitte selbst Hilfe rufen: Notruf 112.').count()).resolves.toBe(1);
      // What each channel answered, as the dispatch reported it.
      expect(await dialog.locator('#outcome').textContent()).toMatch(/NTFY: .+SMS: wartet im lokalen Postausgang/s);
      await dialog.getByRole('button', { name: 'Quittieren' }).click();
      await dialog.waitFor({ state: 'detached', timeout: eventMs });
      expect(await again.w.client.call('taskData', 'getString', ['alarm_countdown_result'])).toBe('acknowledged');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('an alarm that could not be sent, and that nobody acknowledged before the task stopped waiting', () => {
  it('is still shown after a restart: notification, status and a window with 112, until "Quittieren" there', { timeout: 120_000 }, async () => {
    const t = await startTracking({ window: false });
    expect(await t.host.kill('SIGKILL')).toBeNull();
    const now = Date.now() * 1000;
    // Times run forward from the record's start: confirmed and claimed after 5 s, failed after 6
    // s, lapsed after 310 s, which is 304 s after the failure.
    const steps: AlarmInput[] = [
      { type: 'confirm', nowMicros: now - 3_595_000_000 },
      { type: 'claim', nowMicros: now - 3_595_000_000 },
      { type: 'finish', nowMicros: now - 3_594_000_000, sent: false, details: 'NTFY: Fehler HTTP 500\nSMS: keine Notfallnummer konfiguriert', error: 'Alarm konnte nicht vollständig gesendet werden' },
      // The task's 300 reads ran out without a person.
      { type: 'lapse', nowMicros: now - 3_290_000_000 },
    ];
    // applyAlarmInput can return nothing instead of a record, so the steps must come in an order
    // it accepts. The check below proves that the chain ended in the state the test needs.
    const record = steps.reduce((r, input) => applyAlarmInput(r, input)!, newAlarmRecord('shake-lapsed-1', 'shake', now - 3_600_000_000, true));
    expect(record).toMatchObject({ phase: 'failed', lapsed: true });
    const again = await restartWith(t, record);
    // Gives undefined when the host shows no notification, which also satisfies the last poll of
    // this test.
    const notification = async () => ((await again.w.client.call('host', 'status')) as { notification: { title: string } | null }).notification?.title;
    await expect.poll(notification, { timeout: eventMs }).toBe('Orvelo – NOTFALLALARM');
    expect(again.host.output()).toMatch(/konnte nicht gesendet werden und ist nicht quittiert – bitte direkt Hilfe rufen \(112\)/);
    expect((await runCli(t.dataDir, 'status')).out).toMatch(/NICHT GESENDET – bitte direkt Hilfe rufen \(112\)/);
    // The handshake says what the spec's wait leaves: counted as acknowledged.
    expect(await again.w.client.call('taskData', 'getString', ['alarm_countdown_result'])).toBe('acknowledged');

    const { page, errors } = await phonePage(env.browser);
    try {
      await page.goto((await again.w.client.call('host', 'newAddress')) as string);
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('Notfallnachrichten konnten nicht gesendet werden.').waitFor({ timeout: eventMs });
      await expect(dialog.getByText('Bitte selbst Hilfe rufen: Notruf 112.').count()).resolves.toBe(1);
      await dialog.getByRole('button', { name: 'Quittieren' }).click();
      await dialog.waitFor({ state: 'detached', timeout: eventMs });
      const stored = decodeAlarmRecord((await again.w.client.call('taskData', 'getString', ['alarm_record'])) as string);
      // Acknowledging changes the phase but keeps the outcome, so the status can still say that
      // the alarm was not sent.
      expect(stored).toMatchObject({ id: record.id, phase: 'acknowledged', outcome: 'failed' });
      await expect.poll(notification, { timeout: eventMs }).not.toBe('Orvelo – NOTFALLALARM');
      expect((await runCli(t.dataDir, 'status')).out).toMatch(/Alarm: quittiert – wurde nicht gesendet/);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
