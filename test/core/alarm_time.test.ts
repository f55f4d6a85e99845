import { describe, expect, it } from 'vitest';
import { alarmOfLabel, lateAlarmLine, shakeTimeLabel } from '../../src/alarm_time.ts';
import { installFakePlatform } from '../fakes/fake_platform.ts';

// 19.12.2026 13:03:30 UTC
const shake = Date.UTC(2026, 11, 19, 13, 3, 30) * 1000;
const minute = 60_000_000;
const cet = 60;

describe('when a shake was felt', () => {
  it.each<[string, number, number, string, string]>([
    ['the same local day', shake + 5 * minute, cet, '14:03 Uhr', 'Alarm von 14:03 Uhr'],
    ['the next local day', shake + 24 * 60 * minute, cet, '19.12.2026, 14:03 Uhr', 'Alarm vom 19.12.2026, 14:03 Uhr'],
    // 23:30 local the same UTC day is already tomorrow in a zone ahead of UTC.
    ['past local midnight, though not past UTC midnight', shake + 10 * 60 * minute, cet, '19.12.2026, 14:03 Uhr', 'Alarm vom 19.12.2026, 14:03 Uhr'],
    ['in a zone behind UTC', shake + minute, -300, '08:03 Uhr', 'Alarm von 08:03 Uhr'],
  ])('%s', (_, now, offset, label, alarmOf) => {
    expect(shakeTimeLabel(shake, now, offset)).toBe(label);
    expect(alarmOfLabel(shake, now, offset)).toBe(alarmOf);
  });
});

describe('the calendar', () => {
  it.each<[string, number, string]>([
    ['a leap day', Date.UTC(2028, 1, 29, 12, 0), 'Erschütterung bemerkt am 29.02.2028 um 12:00 Uhr (UTC+0)'],
    ['New Year’s Eve, just before midnight', Date.UTC(2026, 11, 31, 23, 59), 'Erschütterung bemerkt am 31.12.2026 um 23:59 Uhr (UTC+0)'],
    ['the first of March in a century year without a leap day', Date.UTC(2100, 2, 1, 0, 0), 'Erschütterung bemerkt am 01.03.2100 um 00:00 Uhr (UTC+0)'],
  ])('%s', (_, ms, start) => {
    expect(lateAlarmLine(ms * 1000, ms * 1000 + 2 * minute, 0)).toMatch(new RegExp(`^${start.replace(/[()+]/g, '\\$&')} – `));
  });

  it('takes the device’s zone from the platform clock', () => {
    installFakePlatform().clock.offsetMinutes = 120;
    expect(shakeTimeLabel(shake, shake + minute)).toBe('15:03 Uhr');
  });
});

describe('the line of a late alarm', () => {
  it.each<[string, number, number, string | null]>([
    ['sent within the minute', shake + minute, cet, null],
    ['sent a second after the minute', shake + minute + 1_000_000, cet, 'Erschütterung bemerkt am 19.12.2026 um 14:03 Uhr (UTC+1) – diese Nachricht wurde verspätet gesendet.'],
    ['a day later, in a half-hour zone', shake + 24 * 60 * minute, 330, 'Erschütterung bemerkt am 19.12.2026 um 18:33 Uhr (UTC+5:30) – diese Nachricht wurde verspätet gesendet.'],
    ['behind UTC', shake + 2 * minute, -300, 'Erschütterung bemerkt am 19.12.2026 um 08:03 Uhr (UTC-5) – diese Nachricht wurde verspätet gesendet.'],
  ])('%s', (_, sendAt, offset, line) => {
    expect(lateAlarmLine(shake, sendAt, offset)).toBe(line);
  });
});
