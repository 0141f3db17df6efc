/**
 * The charset a dispatch server's answer is read in, and its bytes turned
 * into text by it. UTF-8 is read by ./utf8_decoder; a leading byte order mark
 * (./byte_order_mark) is the caller's to weigh and take off first.
 */
import { AnswerDecodingError, decodeUtf8 } from './utf8_decoder';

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

/** The answer's bytes as text in `charset`; bytes the charset has no character for are an AnswerDecodingError. */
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
