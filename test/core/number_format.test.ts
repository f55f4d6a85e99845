/*
 * Checks two ways of turning a number into text: shortestForm, whose text must read back as the
 * same double, and fixedForm, which rounds to a given count of decimals. Tables fix the edge
 * cases, then sampleDoubles feeds the same 800 values to both. For fixedForm, exactFixed works out
 * the expected text in integers, so it has no floating-point rounding of its own.
 */
import { describe, expect, it } from 'vitest';
import { fixedForm, shortestForm } from '../../src/number_format.ts';

describe('shortestForm', () => {
  it.each([
    [5, '5.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [48, '48.0'],
    [48.137154, '48.137154'],
    [11.575, '11.575'],
    [-12.3, '-12.3'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [-0.000001, '-0.000001'],
    [1e-7, '1e-7'],
    [0.00000015, '1.5e-7'],
    [-1.5e-7, '-1.5e-7'],
    [1e20, '100000000000000000000.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [1.5e300, '1.5e+300'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('%s → %s', (x, text) => {
    expect(shortestForm(x)).toBe(text);
  });

  it('reads back as the same double', () => {
    for (const x of sampleDoubles()) {
      expect(Object.is(Number(shortestForm(x)), x), `${x}`).toBe(true);
    }
  });
});

describe('fixedForm', () => {
  // Ties go away from zero for both signs. The sign outlives rounding to zero, and at 1e21 the
  // exponent form appears whatever the count of decimals.
  it.each([
    [48.137154, 6, '48.137154'],
    [11.575, 6, '11.575000'],
    [48, 6, '48.000000'],
    [1.25, 2, '1.25'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [0.25, 1, '0.3'],
    [-0.25, 1, '-0.3'],
    [2.5, 0, '3'],
    [1.005, 2, '1.00'], // the double lies below the half
    [-12.3, 1, '-12.3'],
    [0, 2, '0.00'],
    [-0, 2, '-0.00'],
    [-0.0000001, 6, '-0.000000'],
    [0.0000001, 6, '0.000000'],
    [1e20, 1, '100000000000000000000.0'],
    [1e21, 2, '1e+21'],
    [-1e21, 6, '-1e+21'],
    [NaN, 2, 'NaN'],
    [Infinity, 2, 'Infinity'],
    [-Infinity, 1, '-Infinity'],
  ])('%s with %i decimals → %s', (x, n, text) => {
    expect(fixedForm(x, n)).toBe(text);
  });

  it('matches exact decimal rounding of the double, halves away from zero', () => {
    for (const x of sampleDoubles()) {
      for (const n of [0, 1, 2, 6]) {
        expect(fixedForm(x, n), `${x} with ${n}`).toBe(exactFixed(x, n));
      }
    }
  });
});

/** Doubles from a fixed-seed generator plus exact halves, within the plain range of fixedForm. */
function sampleDoubles(): number[] {
  let seed = 0x2545f491;
  const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const values: number[] = [];
  for (let i = 0; i < 400; i++) {
    // Exponents run from -8 to 17, which keeps the values below 1e21, where fixedForm changes to a
    // form that exactFixed does not produce.
    const magnitude = 10 ** Math.floor(next() * 26 - 8);
    values.push((next() - 0.5) * 2 * magnitude);
    values.push(Math.round(next() * 2000) / 8 - 125); // multiples of 1/8 hit ties at 1 and 2 decimals
  }
  return values;
}

/** Independent oracle: the double as an exact binary fraction, rounded with integer arithmetic. */
function exactFixed(x: number, n: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  let mantissa = bits & ((1n << 52n) - 1n);
  if (biased !== 0) mantissa |= 1n << 52n;
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, so the value is mantissa * 2 **
  // exponent. Subnormals use exponent 1 without the implicit leading bit.
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const scale = 10n ** BigInt(n);
  let units: bigint;
  if (exponent >= 0) {
    units = (mantissa << BigInt(exponent)) * scale;
  } else {
    const den = 1n << BigInt(-exponent);
    const num = mantissa * scale;
    // For 0.125 and n = 2 this is 12.5 units: quotient 12, remainder exactly half of den, so 13.
    units = num / den + (2n * (num % den) >= den ? 1n : 0n);
  }
  // Padding keeps a digit before the point: 5 units at n = 2 become 005, then 0.05.
  const digits = units.toString().padStart(n + 1, '0');
  // n = 0 needs its own case because slice(0, -0) would return an empty text.
  const text = n === 0 ? digits : `${digits.slice(0, -n)}.${digits.slice(-n)}`;
  return x < 0 || Object.is(x, -0) ? `-${text}` : text;
}
