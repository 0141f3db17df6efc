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
