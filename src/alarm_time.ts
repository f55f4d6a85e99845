import { platform } from './platform/registry.ts';

/** An alarm that goes out later than this after its shake says when the shake was felt. */
export const lateAfterMicros = 60_000_000;

/** Year, month and day of a count of days since 1970-01-01 (proleptic Gregorian). */
function civilDate(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day: doy - Math.floor((153 * mp + 2) / 5) + 1 };
}

/** Local calendar parts of a wall-clock reading; `offsetMinutes` east of UTC (the device's own by default). */
function localParts(micros: number, offsetMinutes?: number) {
  const offset = offsetMinutes ?? platform('clock').utcOffsetMinutes?.(micros) ?? 0;
  const minutes = Math.floor(micros / 60_000_000) + offset;
  const days = Math.floor(minutes / 1440);
  const { year, month, day } = civilDate(days);
  const ofDay = minutes - days * 1440;
  const two = (n: number) => String(n).padStart(2, '0');
  return { date: `${two(day)}.${two(month)}.${year}`, time: `${two(Math.floor(ofDay / 60))}:${two(ofDay % 60)}`, offset };
}

function utcOffsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const minutes = abs % 60;
  return `UTC${sign}${Math.floor(abs / 60)}${minutes ? `:${String(minutes).padStart(2, '0')}` : ''}`;
}

/**
 * When the shake was felt, as a person reads it next to now: "14:03 Uhr" the same day,
 * "19.12.2026, 14:03 Uhr" on another.
 */
export function shakeTimeLabel(shakeAtMicros: number, nowMicros: number, offsetMinutes?: number): string {
  const shake = localParts(shakeAtMicros, offsetMinutes);
  const now = localParts(nowMicros, offsetMinutes ?? shake.offset);
  return shake.date === now.date ? `${shake.time} Uhr` : `${shake.date}, ${shake.time} Uhr`;
}

/** "Alarm von 14:03 Uhr" or, on another day, "Alarm vom 19.12.2026, 14:03 Uhr". */
export function alarmOfLabel(shakeAtMicros: number, nowMicros: number, offsetMinutes?: number): string {
  const label = shakeTimeLabel(shakeAtMicros, nowMicros, offsetMinutes);
  return label.includes(',') ? `Alarm vom ${label}` : `Alarm von ${label}`;
}

/** "um 14:03 Uhr" or, on another day, "vom 19.12.2026, 14:03 Uhr": when the shake was felt. */
export function feltAtPhrase(shakeAtMicros: number, nowMicros: number, offsetMinutes?: number): string {
  const label = shakeTimeLabel(shakeAtMicros, nowMicros, offsetMinutes);
  return label.includes(',') ? `vom ${label}` : `um ${label}`;
}

export function isLateAlarm(shakeAtMicros: number, sendAtMicros: number): boolean {
  return sendAtMicros - shakeAtMicros > lateAfterMicros;
}

/**
 * The line a late alarm adds to its message, so that whoever receives it knows the shake is
 * not happening now; null for a timely one. Date and zone always: it may be read elsewhere.
 */
export function lateAlarmLine(shakeAtMicros: number, sendAtMicros: number, offsetMinutes?: number): string | null {
  if (!isLateAlarm(shakeAtMicros, sendAtMicros)) return null;
  const shake = localParts(shakeAtMicros, offsetMinutes);
  return `Erschütterung bemerkt am ${shake.date} um ${shake.time} Uhr (${utcOffsetText(shake.offset)}) – diese Nachricht wurde verspätet gesendet.`;
}
