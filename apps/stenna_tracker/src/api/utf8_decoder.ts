import { takeText } from './code_units';

/** Bytes that are not valid in the answer's text encoding. */
export class AnswerDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerDecodingError';
  }
}

/**
 * Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut-off
 * sequences are errors, reported with the byte where the sequence begins. A
 * byte order mark is kept as a character.
 *
 * Written here rather than taken from TextDecoder: the wire needs bad bytes
 * refused, never replaced by U+FFFD, and the same bytes refused on every
 * platform. Browsers and Node refuse them with `fatal: true`, but Hermes, the
 * Android engine, documents no TextDecoder of its own that does (its
 * TextDecoder request is still open; a proposed one was closed unmerged), so
 * the Android build would fall back to a polyfill or none.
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
      if (units.length >= 8192) out += takeText(units);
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
    if (units.length >= 8192) out += takeText(units);
  }
  return out + takeText(units);
}
