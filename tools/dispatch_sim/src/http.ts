/** Small helpers over node:http shared by the app endpoints and the operator API. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer that a handler has decided on, written by one place. */
export interface Answer {
  status: number;
  /** Text is sent as UTF-8; bytes as they are. */
  body: string | Uint8Array;
  contentType: string;
  headers?: Record<string, string>;
}

export const text = (status: number, body: string): Answer => ({
  status,
  body,
  contentType: 'text/plain; charset=utf-8',
});

export const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
  contentType: 'application/json; charset=utf-8',
});

export const noContent = (): Answer => ({ status: 204, body: '', contentType: '' });

/** A request that the simulator refuses, answered as `answer`. */
export class HttpError extends Error {
  constructor(readonly answer: Answer) {
    super(`HTTP ${answer.status}: ${typeof answer.body === 'string' ? answer.body : '(bytes)'}`);
    this.name = 'HttpError';
  }
}

export const jsonError = (status: number, message: string): HttpError =>
  new HttpError(json(status, { error: message }));

export function writeAnswer(res: ServerResponse, answer: Answer): void {
  const headers: Record<string, string | number> = { ...answer.headers };
  if (answer.contentType !== '') headers['Content-Type'] = answer.contentType;
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
  if (answer.status !== 204 && answer.status !== 304) headers['Content-Length'] = body.length;
  res.writeHead(answer.status, headers);
  res.end(answer.status === 204 || answer.status === 304 ? undefined : body);
}

/**
 * Looks at the start of a body that is still arriving: true once the request
 * may go on (the rest is then read without asking again), false while more
 * bytes are needed to tell; throws an `HttpError` to refuse the request.
 */
export type BodyGate = (head: Buffer) => boolean;

/**
 * The request body, refused with 413 beyond `limit` bytes, or by `gate` as
 * soon as its head says so. A refused body is not read further: the caller
 * answers with "Connection: close" and the rest is never buffered.
 */
export function readBody(req: IncomingMessage, limit: number, gate?: BodyGate): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) return Promise.reject(jsonError(413, `request body is larger than ${limit} bytes`));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let admitted = gate === undefined;
    const settle = (error?: unknown): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', settle);
      req.off('close', onClose);
      if (error === undefined) resolve(Buffer.concat(chunks, size));
      else {
        req.pause();
        reject(error);
      }
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) return settle(jsonError(413, `request body is larger than ${limit} bytes`));
      chunks.push(chunk);
      if (admitted || gate === undefined) return;
      try {
        admitted = gate(Buffer.concat(chunks, size));
      } catch (error) {
        settle(error);
      }
    };
    const onEnd = (): void => settle();
    const onClose = (): void => {
      if (!req.complete) settle(new Error('the client went away during the request body'));
    };
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', settle);
    req.once('close', onClose);
  });
}

/**
 * A JSON request body. Requiring the JSON content type also keeps plain
 * cross-site form posts from other pages in the operator's browser out.
 */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json')
    throw jsonError(415, 'the body must be JSON (Content-Type: application/json)');
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw jsonError(400, 'the body is not valid JSON');
  }
}

/** Query string of a request URL exactly as sent, without "?". */
export function rawQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

export function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/** The media type of a Content-Type value, in lower case, without parameters. */
export const mediaType = (contentType: string | undefined): string =>
  (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss" in the simulator's local time, as a server in the fleet's time zone writes it. */
export function serverTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
