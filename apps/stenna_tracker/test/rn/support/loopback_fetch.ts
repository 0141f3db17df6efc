/**
 * jest-expo installs a stand-in `fetch` that never reaches the network, so
 * component tests put this small client over node:http in its place: real
 * requests to the dispatch simulator on 127.0.0.1. It covers what the app's
 * clients use: method, headers, a text body, status and a text answer.
 */
import { request } from 'node:http';

type FetchInit = { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal };

export function loopbackFetch(input: string, init: FetchInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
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
          const body = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve({
            status,
            statusText: res.statusMessage ?? '',
            ok: status >= 200 && status <= 299,
            text: async () => body,
            json: async () => JSON.parse(body) as unknown,
          } as unknown as Response);
        });
      },
    );
    req.on('error', () => reject(new TypeError('Network request failed')));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/** Makes `loopbackFetch` the global fetch for the calling test file; returns the undo. */
export function useLoopbackFetch(): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = loopbackFetch as typeof fetch;
  return () => {
    globalThis.fetch = previous;
  };
}
