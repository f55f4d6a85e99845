/*
 * Checks the German status lines for an alarm in its different phases, and which phase counts as a
 * failure still waiting for attention. Each case lays a few changed fields over one base alarm
 * that is counting down, then compares the complete list of lines, so an extra or missing hint
 * fails too.
 */
import { describe, expect, it } from 'vitest';
import { alarmStatusLines, failedAlarmWaits } from '../../../../linux/host/cli/alarm_status_text.ts';
import type { AlarmStatus } from '../../../../linux/host/native/alarm_status.ts';

// Shaken at 13:03:30 UTC, read in UTC.
const shake = Date.UTC(2026, 11, 19, 13, 3, 30) * 1000;
/**
 * Times are in microseconds, so 20,000,000 puts the reading 20 seconds after the shake.
 */
const now = shake + 20_000_000;
/**
 * A valid countdown with 3 seconds left; cases change only what their phase needs.
 */
const base: AlarmStatus = { kind: 'shake', phase: 'counting', shakeAtMicros: shake, secondsLeft: 3, outcome: null, details: '', error: '', heldInMemory: false };
const failedDetails = 'NTFY: Fehler HTTP 500\nSMS: keine Notfallnummer konfiguriert';

describe('the alarm in the status', () => {
  // In the second column null means that there is no alarm at all, while an empty object means the
  // base unchanged. Line breaks in the details come out as "; " so that the alarm stays on one
  // line. The last case moves the shake back by 86,400,000,000 microseconds, one day, so its text
  // carries the date 18.12.2026 as well as the time.
  it.each<[string, Partial<AlarmStatus> | null, string[]]>([
    ['no alarm yet', null, ['Alarm: –']],
    ['counting down', {}, ['Alarm: Countdown läuft – noch 3 s bis zum Senden (Erschütterung um 13:03 Uhr). Abbrechen: orvelo-cli cancel']],
    ['being sent', { phase: 'dispatching', secondsLeft: 0 }, ['Alarm: bestätigt – Notfallnachrichten werden gesendet … (Erschütterung um 13:03 Uhr)']],
    [
      'sent, one channel refused',
      { phase: 'sent', outcome: 'sent', details: 'NTFY: gesendet\nSMS: keine Notfallnummer konfiguriert' },
      ['Alarm: gesendet (NTFY: gesendet; SMS: keine Notfallnummer konfiguriert) (Erschütterung um 13:03 Uhr). Quittieren: orvelo-cli ack'],
    ],
    [
      'failed on both channels',
      { phase: 'failed', outcome: 'failed', details: failedDetails },
      ['Alarm: NICHT GESENDET – bitte direkt Hilfe rufen (112) (NTFY: Fehler HTTP 500; SMS: keine Notfallnummer konfiguriert) (Erschütterung um 13:03 Uhr). Quittieren: orvelo-cli ack'],
    ],
    [
      'failed before any channel, on a full disk',
      { phase: 'failed', outcome: 'failed', error: 'Alarm-Fehler: SQLITE_FULL', heldInMemory: true },
      [
        'Alarm: NICHT GESENDET – bitte direkt Hilfe rufen (112) (Alarm-Fehler: SQLITE_FULL) (Erschütterung um 13:03 Uhr). Quittieren: orvelo-cli ack',
        'Hinweis: Der Datenträger ist voll; der Alarmzustand wird im Speicher gehalten. Bitte Speicherplatz schaffen.',
      ],
    ],
    ['acknowledged after it failed', { phase: 'acknowledged', outcome: 'failed' }, ['Alarm: quittiert – wurde nicht gesendet (Erschütterung um 13:03 Uhr)']],
    ['a test alarm, cancelled a day ago', { kind: 'test', phase: 'cancelled', shakeAtMicros: shake - 86_400_000_000 }, ['Test-Alarm: abgebrochen – nichts gesendet (Erschütterung vom 18.12.2026, 13:03 Uhr)']],
  ])('%s', (_, changes, lines) => {
    expect(alarmStatusLines(changes ? { ...base, ...changes } : null, now, () => 0)).toEqual(lines);
  });

  it('counts only a failed alarm as one that must not be overlooked', () => {
    const phases: Array<AlarmStatus['phase']> = ['counting', 'confirmed', 'dispatching', 'sent', 'failed', 'acknowledged', 'cancelled'];
    // Filtering the listed phases shows both sides at once: the failed one is kept and the others,
    // including an acknowledged alarm, are not.
    expect(phases.filter((phase) => failedAlarmWaits({ ...base, phase }))).toEqual(['failed']);
    expect(failedAlarmWaits(null)).toBe(false);
  });
});
