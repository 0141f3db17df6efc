/**
 * jest-expo's stand-in fetch never reaches the network, so these tests put
 * a small client over node:http in its place: real requests to the dispatch
 * simulator on 127.0.0.1, with byte bodies, request and answer headers and
 * the answer as bytes, which the tracker API's clients read.
 */
import { request } from 'node:http';

type Body = string | ArrayBuffer | Uint8Array;
type FetchInit = { method?: string; headers?: Record<string, string>; body?: Body; signal?: AbortSignal };

function bodyBytes(body: Body): Buffer {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return Buffer.from(new Uint8Array(body));
}

/** Requests sent whose answer has not been handed over (nor failed) yet. */
let inFlight = 0;

/** How many requests of this client are on the way now. */
export function requestsInFlight(): number {
  return inFlight;
}

export function byteFetch(input: string, init: FetchInit = {}): Promise<Response> {
  inFlight += 1;
  return new Promise<Response>((resolve, reject) => {
    const url = new URL(input);
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
      reject(new TypeError(`loopback fetch: ${url.hostname} is not a loopback address`));
      return;
    }
    const req = request(
      {
        method: init.method ?? 'GET',
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: init.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          const headers = res.headers;
          resolve({
            status,
            statusText: res.statusMessage ?? '',
            ok: status >= 200 && status <= 299,
            headers: {
              get: (name: string) => {
                const value = headers[name.toLowerCase()];
                return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
              },
            },
            arrayBuffer: async () =>
              bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
            text: async () => bytes.toString('utf8'),
            json: async () => JSON.parse(bytes.toString('utf8')) as unknown,
          } as unknown as Response);
        });
      },
    );
    req.on('error', () => reject(new TypeError('Network request failed')));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (init.body !== undefined) req.write(bodyBytes(init.body));
    req.end();
  }).finally(() => {
    inFlight -= 1;
  });
}

/** Makes `byteFetch` the global fetch for the calling test file; returns the undo. */
export function installByteFetch(): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = byteFetch as typeof fetch;
  return () => {
    globalThis.fetch = previous;
  };
}
