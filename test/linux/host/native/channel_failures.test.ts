/*
 * Checks that channelFailures turns the recorded dispatch details, one channel per line, into the
 * lines that report a failure, with phone numbers and web addresses removed.
 */
import { describe, expect, it } from 'vitest';
import { channelFailures } from '../../../../linux/host/native/channel_failures.ts';

describe('channelFailures', () => {
  // Finding "gesendet" in a line is not enough to call it a success: the outbox row contains the
  // word too, but says "nicht an … gesendet" and has to be listed.
  it.each([
    ['both channels took it', 'NTFY: gesendet\nSMS: gesendet an +4915112345678', []],
    [
      'the modem is missing',
      'NTFY: gesendet\nSMS: Kein Modem mit SMS-Funktion gefunden. Bitte Modem anschließen.',
      ['SMS: Kein Modem mit SMS-Funktion gefunden. Bitte Modem anschließen.'],
    ],
    ['the SMS waits in the outbox, without the number', 'SMS: wartet im lokalen Postausgang, nicht an +49 151 1234567 gesendet', ['SMS: wartet im lokalen Postausgang, nicht an … gesendet']],
    [
      'ntfy failed with its address (and topic) in the reason',
      'NTFY: fetch failed für https://ntfy.example/geheim-topic\nSMS: gesendet an 0151123456',
      ['NTFY: fetch failed für …'],
    ],
    ['nothing was dispatched yet', '', []],
  ])('%s', (_case, details, expected) => {
    expect(channelFailures(details)).toEqual(expected);
  });
});
