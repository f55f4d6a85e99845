/*
 * Starts a host process, kills it, writes an alarm record into the database it left and starts a
 * second host on the same data directory to see what becomes of that alarm. restartedOn runs this
 * sequence and hands each row the record, the ids of the notifications the dead host had shown and
 * a view of those that came later. The rows wait for the second host's alarm message and then
 * compare it with the log, the notifications and the text for SMS or ntfy.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../../linux/paths.ts';
import { openOrveloDatabase } from '../../linux/stores/sqlite_store.ts';
import { applyAlarmInput, newAlarmRecord, startAlarmRecord, taskDataRecordStore, type AlarmRecord } from '../../src/alarm_record.ts';
import { runCli } from '../linux/host/spawned_host.ts';
import { startNotificationService, type NotificationService } from '../linux/host/native/notification_stand_in.ts';
import { nextMessage, openOrvelo, outbox, startTracking, tearDown, type Tracking } from './harness.ts';

/**
 * restartedOn adds its service here before it starts a host on it, so the service is stopped at
 * the end even when that start fails.
 */
const services: NotificationService[] = [];
afterAll(async () => {
  await tearDown();
  for (const service of services) await service.stop();
});

/**
 * Record times are in microseconds, Date.now() * 1000, so two hours back is 2 * 3_600_000_000 =
 * 7_200_000_000.
 */
const hourMicros = 3_600_000_000;
const critical = 2;
/**
 * Without the m flag, $ matches only at the end of the text, so this must be the last line of the
 * message. The offset may be whole hours or carry minutes, as in UTC+2 or UTC+5:30.
 */
const lateLine = /\nErschütterung bemerkt am \d\d\.\d\d\.\d{4} um \d\d:\d\d Uhr \(UTC[+-]\d+(:\d\d)?\) – diese Nachricht wurde verspätet gesendet\.$/;

/**
 * A host with a notification service and no window, SIGKILLed while its service ran, with
 * the alarm `leave` makes on record as the dead host left it; then started again on the same data.
 */
async function restartedOn(leave: (nowMicros: number) => AlarmRecord, ntfyRefused = false) {
  const service = await startNotificationService();
  services.push(service);
  const env = { DBUS_SESSION_BUS_ADDRESS: service.address };
  const t: Tracking = await startTracking({ window: false, env });
  const deadOnes = await t.w.until(() => service.shown.map((n) => n.id), 'the dead host’s service notification');
  // SIGKILL cannot be caught, so the host gets no chance to withdraw its notifications; the first
  // row needs them left over.
  expect(await t.host.kill('SIGKILL')).toBeNull();
  // Set before the second host starts, as that host may send a confirmed alarm at once.
  if (ntfyRefused) await t.receiver.faults.set('ntfy', { kind: 'refuse' });
  const record = leave(Date.now() * 1000);
  // The record is written between the two hosts: after the kill, so that the old host cannot
  // change it, and with the database closed again before the next host opens the file.
  const db = openOrveloDatabase(databaseFile(t.dataDir));
  try {
    await startAlarmRecord(taskDataRecordStore(db.taskData), record);
  } finally {
    db.close();
  }
  // Taken before the second start, so that shown() leaves out what the dead host showed. It is a
  // function because the list keeps growing.
  const from = service.shown.length;
  const again = await openOrvelo([], t.dataDir, env, false);
  const shown = () => service.shown.slice(from);
  return { t, again, service, record, deadOnes, shown };
}

describe('an alarm a dead host left unfinished, taken up by the next one', { timeout: 120_000 }, () => {
  it('confirmed two hours ago, its dispatch fails: log, notification and status say so, with 112, and its SMS is dated', async () => {
    // Shaken at now − 2 h and confirmed 5_000_000 µs, or 5 s, later: no countdown is left to run,
    // only the sending.
    const { t, again, service, record, deadOnes, shown } = await restartedOn(
      (now) => applyAlarmInput(newAlarmRecord('shake-dead-host-1', 'shake', now - 2 * hourMicros, true), { type: 'confirm', nowMicros: now - 2 * hourMicros + 5_000_000 })!,
      true,
    );
    // Searched from frame 0, since the alarm may have gone out before this wait begins.
    const alarm = await nextMessage(again.w, 'alarm', (m) => m.alarmId === record.id, 'the resumed alarm’s outcome', 30_000, 0);
    expect(alarm).toMatchObject({ ok: false });

    // Two hours ago is the day before when the row runs shortly after midnight, so the pattern
    // leaves open what stands in front of the time.
    expect(again.host.output()).toMatch(/Alarm vo[nm] .*\d\d:\d\d Uhr wird nach dem Neustart gesendet …/);
    await again.w.until(() => again.host.output().includes('Notfallalarm konnte nicht gesendet werden – bitte direkt Hilfe rufen (112).'), 'the failure in the log');
    // Presented like a fresh alarm: its own critical notification, first sending, then the failure.
    await again.w.until(() => shown().find((n) => n.body.includes('bitte direkt Hilfe rufen (112)')), 'the failure in the alarm notification');
    const alarmNotices = shown().filter((n) => n.urgency === critical);
    expect(alarmNotices.map((n) => n.body)).toEqual(
      expect.arrayContaining(['Notfallnachrichten werden gesendet …', 'Notfallnachrichten konnten nicht gesendet werden – bitte direkt Hilfe rufen (112).']),
    );
    expect(alarmNotices.at(-1)!.actions).toContain('acknowledge');
    // What the dead host had left on the desktop is withdrawn.
    await again.w.until(() => deadOnes.every((id) => service.closed.includes(id)), 'the dead host’s notifications withdrawn');

    // The SMS (kept in the outbox, so not sent) carries the line that dates the shake.
    const sms = (await outbox(again.w)).find((e) => e.message === alarm.message);
    // If no outbox entry has the alarm's text, sms is undefined and this match fails.
    expect(sms?.message).toMatch(lateLine);
    expect(t.receiver.ntfyMessages()).toEqual([]);

    const status = await runCli(t.dataDir, 'status');
    expect(status.out.split('\n')[0]).toMatch(/^Alarm: NICHT GESENDET – bitte direkt Hilfe rufen \(112\)/);
  });

  it('left counting down a day ago: counted down again from five, with the shake’s date, and sent saying when it was felt', async () => {
    // No input is applied, so the record is still in its countdown although it began 24 hours ago.
    const { t, again, record, shown } = await restartedOn((now) => newAlarmRecord('shake-dead-host-2', 'shake', now - 24 * hourMicros, true));
    const alarm = await nextMessage(again.w, 'alarm', (m) => m.alarmId === record.id, 'the alarm going out', 30_000, 0);
    expect(alarm).toMatchObject({ ok: true });

    const countdown = shown().filter((n) => n.summary === 'Orvelo – ALARM' && n.urgency === critical).map((n) => n.body);
    // Any second from 5 to 1 passes, as the first notification may show a countdown already under
    // way. Counted from the old shake, no time would be left.
    expect(countdown[0]).toMatch(/^Erschütterung vom \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr erkannt – Notfallnachrichten werden in [1-5] s gesendet\.$/);
    expect(again.host.output()).toMatch(/Alarm vom \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr wird nach dem Neustart erneut heruntergezählt\./);
    const [ntfy] = t.receiver.ntfyMessages();
    expect(ntfy?.text).toMatch(lateLine);
    expect(ntfy?.text).toBe(alarm.message);
    expect(ntfy?.text.startsWith('ALARM - Der Besitzer ')).toBe(true);
  });
});
