/**
 * A multipart/form-data reader (RFC 7578), strict enough to notice a body
 * that a real server would misread: every part needs a form-data
 * Content-Disposition with a name, and the body must be closed.
 */

export interface MultipartPart {
  name: string;
  /** The "filename" parameter, when given. */
  fileName: string | undefined;
  contentType: string | undefined;
  /** Header lines as received, decoded as UTF-8. */
  headers: string[];
  data: Buffer;
}

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

/** The boundary parameter of a multipart/form-data Content-Type, or undefined. */
export function boundaryOf(contentType: string): string | undefined {
  const [type = '', ...params] = splitParams(contentType);
  if (type.toLowerCase() !== 'multipart/form-data') return undefined;
  const value = params.find(([k]) => k === 'boundary')?.[1];
  return value === undefined || value === '' || value.length > 70 ? undefined : value;
}

/**
 * Splits "type; a=1; b=\"x;y\"" into the first token and its parameters;
 * parameter names in lower case, quoted values unquoted.
 */
function splitParams(header: string): [string, ...Array<[string, string]>] {
  let pos = 0;
  const readUntil = (stops: string): string => {
    const start = pos;
    while (pos < header.length && !stops.includes(header[pos] as string)) pos++;
    return header.slice(start, pos).trim();
  };
  const first = readUntil(';');
  const params: Array<[string, string]> = [];
  while (pos < header.length) {
    pos++; // ';'
    const key = readUntil('=;').toLowerCase();
    if (header[pos] !== '=') {
      if (key !== '') params.push([key, '']);
      continue;
    }
    pos++;
    while (header[pos] === ' ' || header[pos] === '\t') pos++;
    let value = '';
    if (header[pos] === '"') {
      pos++;
      while (pos < header.length && header[pos] !== '"') {
        if (header[pos] === '\\' && pos + 1 < header.length) pos++;
        value += header[pos];
        pos++;
      }
      pos++;
      readUntil(';');
    } else {
      value = readUntil(';');
    }
    params.push([key, value]);
  }
  return [first, ...params];
}

export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const between = Buffer.from(`\r\n--${boundary}`, 'latin1');
  if (!body.subarray(0, delimiter.length).equals(delimiter)) {
    throw new MultipartError('the body does not begin with the boundary');
  }
  const parts: MultipartPart[] = [];
  let pos = delimiter.length;
  for (;;) {
    const after = body.subarray(pos, pos + 2).toString('latin1');
    if (after === '--') return parts;
    if (after !== '\r\n') throw new MultipartError('a boundary is not followed by CRLF');
    const start = pos + 2;
    const end = body.indexOf(between, start);
    if (end < 0) throw new MultipartError('the body is not closed by the final boundary');
    parts.push(readPart(body.subarray(start, end), parts.length));
    pos = end + between.length;
  }
}

/**
 * The text parts at the start of a body that is still arriving, up to the
 * first file part (one with a file name) or the body's end; `done` is false
 * while more bytes could still add a text part. Errors are those of
 * `parseMultipart` for the same bytes.
 */
export function leadingTextParts(head: Buffer, boundary: string): { parts: MultipartPart[]; done: boolean } {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const between = Buffer.from(`\r\n--${boundary}`, 'latin1');
  const begin = head.subarray(0, delimiter.length);
  if (!begin.equals(delimiter.subarray(0, begin.length))) {
    throw new MultipartError('the body does not begin with the boundary');
  }
  const parts: MultipartPart[] = [];
  let pos = delimiter.length;
  for (;;) {
    if (head.length < pos + 2) return { parts, done: false };
    const after = head.subarray(pos, pos + 2).toString('latin1');
    if (after === '--') return { parts, done: true };
    if (after !== '\r\n') throw new MultipartError('a boundary is not followed by CRLF');
    const start = pos + 2;
    const end = head.indexOf(between, start);
    const headersEnd = head.indexOf('\r\n\r\n', start);
    if (headersEnd >= 0 && (end < 0 || headersEnd < end)) {
      const headers = readPart(head.subarray(start, headersEnd + 4), parts.length);
      if (headers.fileName !== undefined) return { parts, done: true };
    }
    if (end < 0) return { parts, done: false };
    parts.push(readPart(head.subarray(start, end), parts.length));
    pos = end + between.length;
  }
}

function readPart(raw: Buffer, index: number): MultipartPart {
  const split = raw.indexOf('\r\n\r\n');
  const headerText = split < 0 ? '' : raw.subarray(0, split).toString('utf8');
  if (split < 0) throw new MultipartError(`part ${index + 1} has no blank line after its headers`);
  const headers = headerText === '' ? [] : headerText.split('\r\n');
  let disposition: string | undefined;
  let contentType: string | undefined;
  for (const line of headers) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError(`part ${index + 1} has a malformed header: ${line}`);
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') disposition = value;
    else if (name === 'content-type') contentType = value;
  }
  if (disposition === undefined) throw new MultipartError(`part ${index + 1} has no Content-Disposition`);
  const [kind = '', ...params] = splitParams(disposition);
  const name = params.find(([k]) => k === 'name')?.[1];
  if (kind.toLowerCase() !== 'form-data' || name === undefined) {
    throw new MultipartError(`part ${index + 1} is not form-data with a name`);
  }
  return {
    name,
    fileName: params.find(([k]) => k === 'filename')?.[1],
    contentType,
    headers,
    data: raw.subarray(split + 4),
  };
}
