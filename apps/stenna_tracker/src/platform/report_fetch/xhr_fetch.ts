import type { FetchLike } from 'stenna_core';

/** What the client uses of an XMLHttpRequest. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string | null): void;
  abort(): void;
  addEventListener(type: 'load' | 'error' | 'timeout' | 'abort', listener: () => void): void;
  readonly status: number;
  readonly responseText: string;
  /** Absent (React Native deletes it) when the native side gave no address. */
  readonly responseURL?: string | null;
  responseType: string;
}

export type XhrConstructor = new () => XhrLike;

/** The error of an abort without a reason of its own, as the platform's fetch names it. */
function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function headerPairs(headers: HeadersInit | undefined): Array<[string, string]> {
  if (headers === undefined) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  if (typeof (headers as Headers).forEach === 'function' && typeof (headers as Headers).get === 'function') {
    const pairs: Array<[string, string]> = [];
    (headers as Headers).forEach((value, name) => pairs.push([name, value]));
    return pairs;
  }
  return Object.entries(headers as Record<string, string>);
}

/**
 * A fetch over XMLHttpRequest that settles from the request's own load,
 * error, timeout and abort events and from the signal's abort, never through
 * a timer: React Native's fetch settles every answer through a 0-ms timer,
 * and its timers run only from display frames, which stop with the screen.
 * The answer is whole (its body as text, `body` null), with the status, the
 * address after any redirect ("" when the native side gave none), and the
 * failures named as the platform's fetch names them: "Network request failed",
 * "Network request timed out", and the signal's reason (or an "AbortError")
 * for an abort.
 */
export function createXhrFetch(Xhr: XhrConstructor): FetchLike {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      const reason = (): unknown => (signal?.reason !== undefined ? signal.reason : abortError());
      if (signal?.aborted === true) {
        reject(reason());
        return;
      }
      const xhr = new Xhr();
      let settled = false;
      const onAbort = (): void => {
        if (settled) return;
        finish();
        reject(reason());
        xhr.abort();
      };
      const finish = (): void => {
        settled = true;
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (error: unknown) => (): void => {
        if (settled) return;
        finish();
        reject(error);
      };
      xhr.addEventListener('load', () => {
        if (settled) return;
        finish();
        const text = xhr.responseText;
        const status = xhr.status;
        const answer = {
          status,
          statusText: '',
          ok: status >= 200 && status <= 299,
          url: xhr.responseURL ?? '',
          body: null,
          text: async () => text,
        };
        resolve(answer as unknown as Response);
      });
      xhr.addEventListener('error', fail(new TypeError('Network request failed')));
      xhr.addEventListener('timeout', fail(new TypeError('Network request timed out')));
      xhr.addEventListener('abort', fail(abortError()));
      signal?.addEventListener('abort', onAbort);
      try {
        xhr.open(init.method ?? 'GET', input);
        xhr.responseType = 'text';
        for (const [name, value] of headerPairs(init.headers)) xhr.setRequestHeader(name, value);
        xhr.send(typeof init.body === 'string' ? init.body : null);
      } catch (error) {
        fail(error)();
      }
    });
}
