type Pairs = ReadonlyArray<readonly [string, string]>;

const utf8 = new TextEncoder();

export interface FilePart {
  name: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/** Quotes a name or file name for a Content-Disposition header as browsers do: '"', CR and LF percent-encoded. */
const quoted = (text: string): string =>
  `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;

const BOUNDARY_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function newBoundary(): string {
  let out = 'stenna-';
  for (let i = 0; i < 32; i++) out += BOUNDARY_CHARS[Math.floor(Math.random() * BOUNDARY_CHARS.length)];
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let k = 0; k < needle.length; k++) if (haystack[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
}

/**
 * A multipart/form-data body (RFC 7578): the text parts in the order given,
 * then the file part. Built by hand rather than with FormData, which on some
 * platforms sets the file part's content type from the file and orders or
 * words the part headers its own way; here they are the same everywhere.
 */
export function multipartBody(fields: Pairs, file: FilePart): { body: Uint8Array; contentType: string } {
  const values = fields.map(([, value]) => utf8.encode(value));
  let chosen = newBoundary();
  // A random boundary practically never occurs in the content; make sure.
  while ([...values, file.bytes].some((v) => contains(v, utf8.encode(`--${chosen}`)))) {
    chosen = newBoundary();
  }
  const chunks: Uint8Array[] = [];
  fields.forEach(([name], i) => {
    chunks.push(
      utf8.encode(`--${chosen}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n`),
      values[i] as Uint8Array,
      utf8.encode('\r\n'),
    );
  });
  chunks.push(
    utf8.encode(
      `--${chosen}\r\nContent-Disposition: form-data; name=${quoted(file.name)}; filename=${quoted(file.fileName)}\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
    ),
    file.bytes,
    utf8.encode(`\r\n--${chosen}--\r\n`),
  );
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${chosen}` };
}
