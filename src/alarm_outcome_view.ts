import type { AlarmOutcome } from './alarm_handshake.ts';

/** What the acknowledge view says about the dispatch: a headline and the lines below it. */
export interface OutcomeView {
  readonly headline: string;
  readonly lines: readonly string[];
  /** True once the view tells a final result (sent, failed or unconfirmed). */
  readonly final: boolean;
}

const acknowledgeLine = 'Bitte quittieren, um den Alarm zu beenden.';
/** The one line a person in trouble must read: shown at full contrast. */
export const callForHelp = 'Bitte selbst Hilfe rufen: Notruf 112.';
// A test alarm that fails asks for the settings to be fixed, not for an emergency call.
const checkSettings = 'Bitte NTFY-Server, NTFY-Topic und Notfall-Telefonnummer in den Einstellungen prüfen.';

/** Until the task (or, for a test alarm, this window) has reported the dispatch. */
export function sendingView(_isTest: boolean): OutcomeView {
  return { headline: 'Notfallnachrichten werden gesendet …', lines: [acknowledgeLine], final: false };
}

/** The dispatch reported nothing within its bound. */
export function unconfirmedView(isTest: boolean): OutcomeView {
  return {
    headline: 'Das Senden der Notfallnachrichten konnte nicht bestätigt werden.',
    lines: [isTest ? checkSettings : callForHelp, acknowledgeLine],
    final: true,
  };
}

/** What the dispatch reported: sent when at least one channel accepted, else a failure with its reasons. */
export function alarmOutcomeView(outcome: AlarmOutcome, isTest: boolean): OutcomeView {
  const details = outcome.details === '' ? [] : outcome.details.split('\n');
  if (outcome.state === 'sent') {
    return { headline: 'Notfallnachrichten wurden gesendet.', lines: [acknowledgeLine, ...details], final: true };
  }
  if (outcome.state === 'sending') return sendingView(isTest);
  return {
    headline: 'Notfallnachrichten konnten nicht gesendet werden.',
    lines: [...details, ...(outcome.error === '' ? [] : [outcome.error]), isTest ? checkSettings : callForHelp, acknowledgeLine],
    final: true,
  };
}
