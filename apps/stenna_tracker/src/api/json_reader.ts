/**
 * The answers' JSON read with each number's own digits kept, so that 17 and
 * 17.0 stay apart, and the readers of numbers that the answers give as text.
 * A text it returns is a copy, never a piece of the answer.
 */
import { INT64_MAX, INT64_MIN, numberText } from 'stenna_core';

import { takeText } from './code_units';

/** A JSON number as written in the answer. */
export class JsonNumber {
  constructor(readonly lexeme: string) {}

  get value(): number {
    return Number(this.lexeme);
  }
}

/** A JSON object; a member given twice keeps its last value. */
export class JsonObject {
  constructor(readonly members: ReadonlyMap<string, Json>) {}

  get(name: string): Json | undefined {
    return this.members.get(name);
  }
}

export type Json = null | boolean | string | JsonNumber | Json[] | JsonObject;

const MAX_DEPTH = 512;
const ESCAPES: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);
const NUMBER_RE = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Reads JSON text by the same grammar as JSON.parse; anything else is a SyntaxError. */
export function parseJson(text: string): Json {
  let pos = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(
      pos >= text.length ? `JSON: unexpected end of text, ${what}` : `JSON: ${what} at position ${pos}`,
    );
  };
  const skip = (): void => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      pos++;
    }
  };
  // A text is built afresh from its characters, never cut out of the answer:
  // a cut-out piece can keep the whole answer alive in the engine for as long
  // as the piece is kept (a chat message would hold its whole poll).
  const units: number[] = [];
  const str = (): string => {
    pos++; // opening quote
    let out = '';
    units.length = 0;
    for (;;) {
      if (pos >= text.length) return fail('unterminated text');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        pos++;
        return out + takeText(units);
      }
      if (c < 0x20) return fail('control character in text');
      if (c !== 0x5c) {
        units.push(c);
        pos++;
        if (units.length >= 8192) out += takeText(units);
        continue;
      }
      const escaped = ESCAPES.get(text[pos + 1] ?? '');
      if (escaped !== undefined) {
        units.push(escaped.charCodeAt(0));
        pos += 2;
      } else if (text[pos + 1] === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(pos + 2, pos + 6))) {
        units.push(parseInt(text.slice(pos + 2, pos + 6), 16));
        pos += 6;
      } else {
        return fail('bad escape');
      }
    }
  };
  const value = (depth: number): Json => {
    if (depth > MAX_DEPTH) return fail('nesting too deep');
    skip();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const members = new Map<string, Json>();
      skip();
      if (text[pos] === '}') {
        pos++;
        return new JsonObject(members);
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') return fail('expected a member name');
        const name = str();
        skip();
        if (text[pos] !== ':') return fail('expected ":"');
        pos++;
        members.set(name, value(depth + 1));
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return new JsonObject(members);
        }
        return fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      pos++;
      const items: Json[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return items;
      }
      for (;;) {
        items.push(value(depth + 1));
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return items;
        }
        return fail('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return v;
      }
    }
    NUMBER_RE.lastIndex = pos;
    const m = NUMBER_RE.exec(text);
    if (m === null) return fail('unexpected character');
    pos += m[0].length;
    return new JsonNumber(m[0]);
  };
  const result = value(0);
  skip();
  if (pos < text.length) fail('unexpected text after the value');
  return result;
}

/**
 * The text form of a value: a text itself, true or false, a number in
 * decimal (a whole number without fraction as an integer, anything else by
 * the number rule, so 17.0 stays "17.0"), other values as JSON.
 */
export function textForm(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) {
    if (/^-?\d+$/.test(value.lexeme)) {
      const n = BigInt(value.lexeme);
      if (n >= INT64_MIN && n <= INT64_MAX) return n.toString();
    }
    return numberText(value.value);
  }
  return jsonText(value);
}

function jsonText(value: Json): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean' || value instanceof JsonNumber) return textForm(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  return `{${[...value.members].map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(',')}}`;
}

/** A decimal integer in 64 bits, surrounding white space allowed; undefined otherwise. */
export function readInteger(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = BigInt(trimmed);
  return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number (sign, fraction and exponent optional), surrounding white space allowed; undefined otherwise. */
export function readDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL_RE.test(trimmed) ? Number(trimmed) : undefined;
}
