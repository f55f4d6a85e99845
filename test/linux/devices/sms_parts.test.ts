/*
 * Checks how a text is divided into SMS parts and which encoding is chosen. In each case the
 * joined parts must equal the input, so nothing is cut, added or replaced.
 */
import { describe, expect, it } from 'vitest';
import { splitSms } from '../../../linux/devices/sms_parts.ts';

const a = (n: number) => 'a'.repeat(n);
const dash = (n: number) => '–' + 'a'.repeat(n - 1);

describe('splitSms', () => {
  it.each([
    ['160 GSM-7 characters', a(160), 'gsm7', [160]],
    ['161 GSM-7 characters', a(161), 'gsm7', [153, 8]],
    ['306 GSM-7 characters', a(306), 'gsm7', [153, 153]],
    ['80 euro signs (160 septets)', '€'.repeat(80), 'gsm7', [80]],
    ['81 euro signs (162 septets), never cutting an escape', '€'.repeat(81), 'gsm7', [76, 5]],
    ['70 characters with an en dash', dash(70), 'ucs2', [70]],
    ['71 characters with an en dash', dash(71), 'ucs2', [67, 4]],
    ['a degree sign', '12°', 'ucs2', [3]],
    ['an empty text', '', 'gsm7', [0]],
  ])('%s', (_case, text, encoding, lengths) => {
    const split = splitSms(text);
    expect(split.encoding).toBe(encoding);
    expect(split.parts.map((p) => [...p].length)).toEqual(lengths);
    expect(split.parts.join('')).toBe(text);
  });

  it('never splits a surrogate pair between UCS-2 parts', () => {
    // The emoji takes two UTF-16 units: 66 + 2 = 68 exceeds the 67 of a part, so it moves over
    // whole and the first part stays one unit short.
    const text = a(66) + '😀' + a(10);
    const { encoding, parts } = splitSms(text);
    expect(encoding).toBe('ucs2');
    expect(parts).toEqual([a(66), '😀' + a(10)]);
  });

  it('keeps a whole alarm text across its parts', () => {
    const text =
      'ALARM - Der Besitzer Erika ist vermutlich in einen Unfall verwickelt und benötigt dringend Hilfe! ' +
      'Letzte bekannte Position: lat: 48.137154\nlon: 11.575000\nspeed: – m/s\nheading: – °\naltitude: 566.0 m\n' +
      'Karte: https://maps.google.com/?q=48.137154,11.575000';
    const { encoding, parts } = splitSms(text);
    expect(encoding).toBe('ucs2');
    // The division is exact only because this text has no surrogate pairs, which could leave a
    // part short.
    expect(parts.length).toBe(Math.ceil(text.length / 67));
    expect(parts.every((p) => p.length <= 67)).toBe(true);
    expect(parts.join('')).toBe(text);
  });
});
