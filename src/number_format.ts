/*
 * Number#toString already yields the shortest digits that read back as the same double,
 * in plain notation exactly for decimal exponents −6..20; Number#toFixed already rounds the
 * exact double to the nearest n decimals and takes the larger magnitude on a tie. What they
 * lack is handled here: ".0" on integral values and the sign of negative zero.
 */

function isNegative(x: number): boolean {
  return x < 0 || Object.is(x, -0);
}

/** Shortest round-trip form: "5.0", "0.000001", "1e+21", "1.5e-7", "-0.0", "NaN", "-Infinity". */
export function shortestForm(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const digits = String(Math.abs(x));
  // Below 1e21 an integral value is written without a point or an exponent.
  const body = Number.isInteger(x) && Math.abs(x) < 1e21 ? `${digits}.0` : digits;
  return isNegative(x) ? `-${body}` : body;
}

/**
 * Exactly `decimals` digits after the point, nearest to the double, halves away from zero.
 * Negative values keep their sign when every digit is zero; 1e21 and beyond use the shortest form.
 */
export function fixedForm(x: number, decimals: number): string {
  if (!Number.isFinite(x) || Math.abs(x) >= 1e21) return shortestForm(x);
  const body = Math.abs(x).toFixed(decimals);
  return isNegative(x) ? `-${body}` : body;
}
