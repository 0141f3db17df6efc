/**
 * The push service as the web build of the app sees it. A browser has no
 * push client, so the app's web adapter keeps one server-sent event stream
 * open per device (GET /server/api/mobile/push_stream.php?api_key&imei), and
 * a push to a device is one event on each of its streams. This is not one of
 * the dispatch server's endpoints: it has no faults and is not in the request
 * log. Pushes are not kept: a device without an open stream misses them, as
 * a phone misses a push that its push service dropped.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, json, writeAnswer } from './http';

export const pushStreamPath = '/api/mobile/push_stream.php';

/** A push as the push service carries it: data pairs and an optional notification part. */
export interface SimPush {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** Comment lines that keep idle connections (and proxies between) from timing out. */
const HEARTBEAT_MS = 15_000;
/** How long a browser waits before it reconnects a dropped stream. */
const RETRY_MS = 2_000;

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** Every push sent so far, newest last, for tests and the operator's view. */
  readonly sent: Array<{ imei: string; push: SimPush; delivered: number; at: string }> = [];

  /** Open streams of one device. */
  streamCount(imei: string): number {
    return this.streams.get(imei)?.size ?? 0;
  }

  /** Holds `res` open as an event stream of `imei` until either side closes it. */
  open(imei: string, req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): void {
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      // Tells buffering proxies to pass each event on at once.
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n: connected\n\n`);
    req.socket.setNoDelay(true);
    let set = this.streams.get(imei);
    if (set === undefined) {
      set = new Set();
      this.streams.set(imei, set);
    }
    set.add(res);
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    res.on('close', () => {
      clearInterval(heartbeat);
      set.delete(res);
      if (set.size === 0 && this.streams.get(imei) === set) this.streams.delete(imei);
    });
  }

  /** One event on each open stream of `imei`; answers how many streams it went to. */
  push(imei: string, push: SimPush, at: Date): number {
    const streams = [...(this.streams.get(imei) ?? [])];
    const event = `data: ${JSON.stringify(push)}\n\n`;
    for (const res of streams) res.write(event);
    this.sent.push({ imei, push, delivered: streams.length, at: at.toISOString() });
    if (this.sent.length > 200) this.sent.splice(0, this.sent.length - 200);
    return streams.length;
  }

  /** Ends the device's streams, when its API key no longer holds; the app reconnects with its current key. */
  closeDevice(imei: string): void {
    for (const res of this.streams.get(imei) ?? []) res.end();
  }
}

/** Serves one stream request: 403 unless the API key belongs to the device, as at every endpoint. */
export function servePushStream(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  hub: PushHub,
  authorise: (apiKey: string, imei: string) => void,
  headers: Record<string, string>,
): void {
  if (req.method !== 'GET') {
    writeAnswer(res, {
      ...json(405, { ok: false, error: `method ${req.method} not allowed` }),
      headers: { ...headers, Allow: 'GET' },
    });
    return;
  }
  const apiKey = query.getAll('api_key');
  const imei = query.getAll('imei');
  if (apiKey.length !== 1 || imei.length !== 1) {
    writeAnswer(res, {
      ...json(400, { ok: false, error: 'api_key and imei are each required once' }),
      headers,
    });
    return;
  }
  try {
    authorise(apiKey[0] ?? '', imei[0] ?? '');
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    writeAnswer(res, { ...error.answer, headers: { ...error.answer.headers, ...headers } });
    return;
  }
  hub.open(imei[0] ?? '', req, res, headers);
}
