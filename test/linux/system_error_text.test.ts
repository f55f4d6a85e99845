/*
 * Pins the German wording that `systemErrorText` gives for an error, chosen by its `code`.
 */
import { describe, expect, it } from 'vitest';
import { systemErrorText } from '../../linux/system_error_text.ts';

describe('systemErrorText', () => {
  // A code with words of its own yields them plus the code; EMFILE yields only 'Systemfehler
  // EMFILE'. The rest falls to the general text, even where the message mentions ENOENT, because
  // the message is not searched.
  it.each([
    ['a known code', { code: 'ECONNREFUSED' }, 'Verbindung abgelehnt (ECONNREFUSED)'],
    // The same words the HTTP client uses for the same cause.
    ['a connection cut off', { code: 'ECONNRESET' }, 'Verbindung unterbrochen (ECONNRESET)'],
    ['a name the network does not know', { code: 'ENOTFOUND' }, 'Adresse nicht gefunden (ENOTFOUND)'],
    ['no answer in time', { code: 'ETIMEDOUT' }, 'Zeitüberschreitung (ETIMEDOUT)'],
    ['a missing file or socket', { code: 'ENOENT' }, 'nicht vorhanden (ENOENT)'],
    ['a code without words of its own', { code: 'EMFILE' }, 'Systemfehler EMFILE'],
    ['a code that is no system error', { code: 'ERR_SOCKET_CLOSED' }, 'unerwarteter Fehler'],
    ['no code at all', new Error('spawn paplay ENOENT'), 'unerwarteter Fehler'],
    ['nothing', null, 'unerwarteter Fehler'],
  ])('%s', (_case, error, expected) => {
    expect(systemErrorText(error)).toBe(expected);
  });
});
