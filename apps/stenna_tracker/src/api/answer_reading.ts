/**
 * Reading the dispatch server's answers: the body's bytes turned into text by
 * the charset that the answer names, and the text read as JSON with each
 * number's own digits kept, so that 17 and 17.0 stay apart.
 */
import { INT64_MAX, INT64_MIN } from 'stenna_core';
import { numberText } from 'stenna_core';

/** Bytes that are not valid in the answer's text encoding. */
export class AnswerDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerDecodingError';
  }
}

export type AnswerCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA names and aliases of the three charsets the client reads; compared in lower case.
const CHARSET_NAMES: ReadonlyMap<string, AnswerCharset> = new Map([
  ...['utf-8', 'utf8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/**
 * The charset an answer is read in: the one its Content-Type names; UTF-8 for
 * "application/json" without a charset; ISO-8859-1 for any other type
 * without one, for no Content-Type and for a charset name not known here.
 */
export function answerCharset(contentType: string | null | undefined): AnswerCharset {
  if (contentType === null || contentType === undefined) return 'iso-8859-1';
  const [essence = '', ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
    break;
  }
  if (charset === undefined) {
    return essence.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSET_NAMES.get(charset) ?? 'iso-8859-1';
}

const BOM = [0xef, 0xbb, 0xbf] as const;

/** True when the bytes begin with the UTF-8 byte order mark. */
export function startsWithByteOrderMark(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && BOM.every((b, i) => bytes[i] === b);
}

/**
 * The bytes without one leading UTF-8 byte order mark. Some servers put one
 * before their JSON; a mark says the text is UTF-8, whatever the header
 * names, as browsers read it too.
 */
export function withoutByteOrderMark(bytes: Uint8Array): Uint8Array {
  return startsWithByteOrderMark(bytes) ? bytes.subarray(3) : bytes;
}

export function decodeAnswer(bytes: Uint8Array, charset: AnswerCharset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii': {
      const at = bytes.findIndex((b) => b > 0x7f);
      if (at >= 0) throw new AnswerDecodingError(`byte 0x${hex(bytes[at] ?? 0)} at ${at} is not US-ASCII`);
      return latin1(bytes);
    }
    case 'iso-8859-1':
      // Every byte is a character here. Not TextDecoder: browsers read this
      // label as windows-1252, which turns 0x80 to 0x9F into other characters.
      return latin1(bytes);
  }
}

const hex = (b: number): string => b.toString(16).toUpperCase().padStart(2, '0');

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut-off
 * sequences are errors. Written here rather than taken from TextDecoder,
 * which the Android JavaScript engine has only lately, so that every platform
 * refuses exactly the same bytes. A byte order mark is kept as a character.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const bad = (at: number): never => {
    throw new AnswerDecodingError(`invalid UTF-8 sequence at byte ${at}`);
  };
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
      if (units.length >= 8192) out += flush(units);
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return bad(i);
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return bad(i);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return bad(i);
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
    if (units.length >= 8192) out += flush(units);
  }
  return out + flush(units);
}

function flush(units: number[]): string {
  const text = String.fromCharCode(...units);
  units.length = 0;
  return text;
}

// ---- JSON -------------------------------------------------------------------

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
        return out + flush(units);
      }
      if (c < 0x20) return fail('control character in text');
      if (c !== 0x5c) {
        units.push(c);
        pos++;
        if (units.length >= 8192) out += flush(units);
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
