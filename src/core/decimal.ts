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

/**
 * A weight in whole kilograms: digits, an optional leading "+", surrounding spaces ignored.
 * A minus sign is unreadable: a negative tare would inflate the net load and the amount billed.
 */
export function readKg(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\+?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The net load in kilograms, or null unless both weights read and the gross exceeds the tare. */
export function netKg(tareText: string, grossText: string): number | null {
  const tare = readKg(tareText);
  const gross = readKg(grossText);
  if (tare === null || gross === null) return null;
  return tare < gross ? gross - tare : null;
}

// An amount as a driver types it: digits with an optional fraction after a point.
const amountPattern = /^(\d*)(?:\.(\d*))?$/;

/**
 * The amount as sent: two decimals, a point, no grouping; null when the text is no decimal
 * number, or when it comes to nothing in whole cents (0.004 would claim R0.00). Worked out on
 * the digits themselves, rounded to the nearest cent (a tie up), so that what is sent is what
 * was typed however long: through a double, 99999999999999999999 would become 1 followed by
 * twenty zeros, and 1.005 would lose its tie.
 */
export function amountText(text: string): string | null {
  const match = amountPattern.exec(text.trim());
  if (match === null) return null;
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (whole === '' && fraction === '') return null;
  let cents = BigInt((whole || '0') + fraction.padEnd(2, '0').slice(0, 2));
  if (fraction.charAt(2) >= '5') cents += 1n;
  if (cents === 0n) return null;
  const digits = cents.toString().padStart(3, '0');
  return digits.slice(0, -2) + '.' + digits.slice(-2);
}
