// Decimal texts: money, rates and tonnages travel as JSON strings and are turned into numbers
// only for the few sums the app makes itself (net tons, a bulk trip's amount).

// Optional sign, digits with an optional fraction (".5" and "5." included), optional exponent.
const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads the usual decimal notation, surrounding white space ignored; anything else (empty
 * text, hex, "Infinity", a comma, trailing letters) and values too large for a double give null.
 */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * Fixed-point text with `digits` decimals, rounded to the nearest, an exact tie away from zero.
 * toFixed rounds the exact binary value and works on the magnitude, which is exactly that;
 * it only switches to exponent form from 1e21 on, where every double is a whole number.
 * Null for NaN and infinities, which have no fixed-point form.
 */
export function toFixedAway(value: number, digits: number): string | null {
  if (!Number.isFinite(value)) return null;
  if (Math.abs(value) < 1e21) return value.toFixed(digits);
  const whole = BigInt(value).toString();
  return digits > 0 ? `${whole}.${'0'.repeat(digits)}` : whole;
}
