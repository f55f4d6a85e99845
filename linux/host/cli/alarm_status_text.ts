import { feltAtPhrase } from '../../../src/alarm_time.ts';
import type { AlarmStatus } from '../native/alarm_status.ts';

const call112 = 'bitte direkt Hilfe rufen (112)';

function detailText(status: AlarmStatus): string {
  const lines = status.details.split('\n').filter((line) => line !== '');
  const why = status.error !== '' && lines.length === 0 ? [status.error] : lines;
  return why.length > 0 ? ` (${why.join('; ')})` : '';
}

/**
 * The status lines of the current alarm: what happened and what to do. A failed alarm that
 * nobody acknowledged comes first and says 112; nothing here says "OK" about it.
 */
export function alarmStatusLines(status: AlarmStatus | null, nowMicros: number, offsetMinutes: (atMicros: number) => number): string[] {
  if (!status) return ['Alarm: –'];
  const when = `Erschütterung ${feltAtPhrase(status.shakeAtMicros, nowMicros, offsetMinutes(status.shakeAtMicros))}`;
  const test = status.kind === 'test' ? 'Test-Alarm' : 'Alarm';
  const held = status.heldInMemory ? ['Hinweis: Der Datenträger ist voll; der Alarmzustand wird im Speicher gehalten. Bitte Speicherplatz schaffen.'] : [];
  switch (status.phase) {
    case 'counting':
      return [`${test}: Countdown läuft – noch ${status.secondsLeft} s bis zum Senden (${when}). Abbrechen: orvelo-cli cancel`, ...held];
    case 'confirmed':
    case 'dispatching':
      return [`${test}: bestätigt – Notfallnachrichten werden gesendet … (${when})`, ...held];
    case 'sent':
      return [`${test}: gesendet${detailText(status)} (${when}). Quittieren: orvelo-cli ack`, ...held];
    case 'failed':
      return [`${test}: NICHT GESENDET – ${call112}${detailText(status)} (${when}). Quittieren: orvelo-cli ack`, ...held];
    case 'acknowledged':
      return [`${test}: quittiert – ${status.outcome === 'failed' ? 'wurde nicht gesendet' : status.outcome === 'sent' ? 'wurde gesendet' : 'Versand unbekannt'} (${when})`, ...held];
    case 'cancelled':
      return [`${test}: abgebrochen – nichts gesendet (${when})`, ...held];
  }
}

/** While a failed alarm waits for its acknowledgment, no other line may read as all clear. */
export function failedAlarmWaits(status: AlarmStatus | null): boolean {
  return status !== null && status.phase === 'failed';
}
