import { globalTimers, type TimerSource } from 'stenna_core';

import { withTimeLimit } from '../platform/time_limit';

/**
 * How long a tab request may take, answer included, before it is given up.
 * React Native on Android sends every request through one shared HTTP client
 * that runs only a few requests per host at once, the tracking task's
 * location reports among them: a request that hangs must not hold a place
 * there for good. The photo upload carries up to a few megabytes over a
 * mobile network and gets longer. The location report keeps its own limits.
 */
export const TAB_TIME_LIMITS = Object.freeze({ requestMs: 30_000, photoUploadMs: 120_000 });

/** A tab request that had no whole answer within its time limit; the request is cancelled. */
export class TrackerTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs / 1000} s`);
    this.name = 'TimeoutError';
  }
}

export interface Answer {
  status: number;
  bytes: Uint8Array;
  contentType: string | null;
}

/**
 * One request and its whole answer within `limitMs`, on the timer of
 * `timers`. At the limit the request is cancelled (on Android, React
 * Native's fetch aborts its call in the shared client) and the call fails
 * with `TrackerTimeoutError`, also where a fetch would not honour the
 * cancellation.
 */
export function exchange(
  url: string,
  init: RequestInit,
  limitMs: number,
  timers: TimerSource = globalTimers,
): Promise<Answer> {
  const controller = new AbortController();
  const work = (async (): Promise<Answer> => {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, bytes, contentType: res.headers.get('content-type') };
  })();
  return withTimeLimit(
    work,
    limitMs,
    () => {
      controller.abort();
      return new TrackerTimeoutError(limitMs);
    },
    timers,
  );
}
