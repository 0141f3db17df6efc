/**
 * The one rule by which a floating-point number is written into a request or
 * an address: shortest round-trip digits, plain notation for decimal
 * exponents -6 to 20 with at least one fraction digit (40 → "40.0"),
 * exponential notation otherwise (1e-7, 1e+21).
 */
export function numberText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  // Number#toString already gives the shortest round-trip digits and switches
  // to exponential notation exactly outside 1e-7 < |x| < 1e21.
  const text = value.toString();
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const encoder = new TextEncoder();
const HEX = '0123456789ABCDEF';

/**
 * Form encoding of one key or value: UTF-8 bytes, letters, digits and "-._~"
 * kept, space as "+", everything else as %XX. Unlike URLSearchParams, "~"
 * stays and "*" is escaped.
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    if (
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      (byte >= 0x30 && byte <= 0x39) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
    }
  }
  return out;
}

export type Pairs = ReadonlyArray<readonly [string, string]>;

/**
 * Query string or form body from an ordered list of pairs. A pair whose value
 * is empty is written as the key alone.
 */
export function encodeQuery(pairs: Pairs): string {
  return pairs
    .map(([key, value]) => (value === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`))
    .join('&');
}

/** Form body from an ordered list of pairs; every pair keeps its "=", also when the value is empty. */
export function encodeForm(pairs: Pairs): string {
  return pairs.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
}
