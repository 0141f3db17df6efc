/**
 * The dispatch simulator: a local HTTP server that speaks the app's server
 * endpoints under "/server", with an operator page at "/" and the operator's
 * JSON API under "/operator/api/". State lives in memory and, optionally, in
 * a file.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { authorise } from './endpoints/device_request';
import { type AppEndpoint, appEndpoints, type SimContext } from './endpoints/index';
import { faultBody, type FaultSpec, overridesAnswer, takeFault } from './faults';
import {
  type Answer,
  HttpError,
  json,
  mediaType,
  pathOf,
  rawQuery,
  readBody,
  text,
  writeAnswer,
} from './http';
import * as ops from './operations';
import { handleOperatorApi, operatorApiPrefix } from './operator_api';
import { operatorPage } from './operator_page';
import { PushHub, pushStreamPath, servePushStream, type SimPush } from './push_hub';
import {
  type AnswerCharset,
  type BoundDevice,
  type ChatRecord,
  emptyState,
  type EndpointName,
  loadState,
  logRequest,
  type RequestRecord,
  type SimState,
  StateSaver,
  type TaskRecord,
} from './state';

export type { FaultSpec } from './faults';
export type { BindOptions, TaskInput } from './operations';
export type { SimPush } from './push_hub';
export { PushHub, pushStreamPath } from './push_hub';
export type { RedirectKind } from './state';
export type {
  AnswerCharset,
  BoundDevice,
  ChatRecord,
  EndpointName,
  Fault,
  LocationRecord,
  LookupRecord,
  PartRecord,
  PhotoRecord,
  PushTokenRecord,
  RequestRecord,
  SimState,
  TaskRecord,
} from './state';
export { StateFileError } from './state';

export const appPrefix = '/server';

export interface DispatchSimOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Interface to listen on; the loopback interface unless told otherwise. */
  host?: string;
  /** Keeps devices, lookups and reports in this file: loaded at start, written after every change. */
  stateFile?: string;
  /** One line per request to an app endpoint. */
  log?: (line: string) => void;
  /** The clock for the times that the simulator records. */
  now?: () => Date;
  /** The web app's origin when it passes its server calls on to this simulator (`npm start`); shown on the operator page. */
  appOrigin?: string;
  /** Connections open at once; further ones are closed as they arrive. 256 unless given. */
  maxConnections?: number;
  /**
   * The timers of a fault's delay and of a trickling answer's pauses; the
   * global ones unless given (a caller on a clock of its own hands in its own).
   */
  timers?: SimTimers;
}

/** Where the simulator's waits get their timers: `set` runs `run` once after `ms`, `clear` drops it. */
export interface SimTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const globalSimTimers: SimTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The pages a redirect fault sends the client to. */
export const redirectedOkPath = `/server/redirected/ok`;
export const redirectedEmptyPath = `/server/redirected/empty`;

/** The same address under the simulator's other loopback name (127.0.0.1 and localhost). */
function otherOrigin(origin: string): string {
  const url = new URL(origin);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

/** Requests to one endpoint held before their answer until the test lets them go: a held answer. */
export interface HeldAnswers {
  /** Requests held so far, those already let go included. */
  readonly count: number;
  /** Resolves once `count` requests (1 unless told) have been held. */
  arrived(count?: number): Promise<void>;
  /**
   * Lets every held request go on to its answer (the fault it met on arrival
   * included) and holds no more.
   */
  release(): void;
}

export interface DispatchSim {
  /** "http://127.0.0.1:PORT": also the value of EXPO_PUBLIC_STENNA_HOST that points the app here. */
  readonly origin: string;
  /** origin + "/server", the app's base URL. */
  readonly baseUrl: string;
  readonly port: number;
  readonly host: string;
  /** Live state, for reading; change it through the methods below or the operator API. */
  readonly state: SimState;
  /** As POST /operator/api/devices. Throws `OperatorInputError` for a bad id or name. */
  bindDevice(imei: string, options?: ops.BindOptions): BoundDevice;
  unbindDevice(imei: string): boolean;
  /** As PUT /operator/api/faults/:endpoint. Throws `FaultSpecError` for a bad fault. */
  setFault(endpoint: EndpointName, fault: FaultSpec): void;
  /** One endpoint's fault, or all of them; also lets that endpoint's (or every) held request go. */
  clearFaults(endpoint?: EndpointName): void;
  /**
   * Holds the endpoint's requests once they are read, and the fault in force
   * then taken, until `release()`: every one, or the next `times`. A client
   * that leaves while held is recorded as aborted and not processed.
   */
  hold(endpoint: EndpointName, options?: { times?: number }): HeldAnswers;
  clearReports(): void;
  /** As POST /operator/api/tasks. Throws `OperatorInputError` for a bad field or an unbound device. */
  createTask(imei: string, fields: ops.TaskInput): TaskRecord;
  /** As PATCH /operator/api/tasks/:taskId. */
  updateTask(taskId: number, fields: ops.TaskInput): TaskRecord;
  /** As POST /operator/api/chat: a message from the dispatcher. */
  sendToDriver(imei: string, message: string): ChatRecord;
  /**
   * As POST /operator/api/push: a push to a bound device's web build (only a
   * device that registered a token gets it). Answers how many of the
   * device's open streams it went to.
   */
  sendPush(imei: string, push: SimPush): number;
  /** The web build's push streams and the pushes sent so far. */
  readonly pushes: PushHub;
  /** As PUT /operator/api/charsets/:endpoint: the charset of the endpoint's JSON answers. */
  setCharset(endpoint: EndpointName, charset: AnswerCharset): void;
  /** Resolves when the state file holds every change so far; at once without a state file. */
  flush(): Promise<void>;
  /** Stops listening, cuts open connections (also requests waiting in a fault's delay) and flushes the state file. */
  close(): Promise<void>;
}

export { FaultSpecError } from './faults';
export { OperatorInputError } from './operations';

const CORS_HEADERS = {
  // The web build of the app runs on another origin. The endpoints use no
  // cookies (each request carries its API key), so any origin may read them.
  'Access-Control-Allow-Origin': '*',
};

const defaultMaxBodyBytes = 64 * 1024;
const defaultMaxConnections = 256;

/**
 * How long a client may take to send a request. A socket that has not sent
 * its whole request head within `headersMs` (or its whole request within
 * `requestMs`) is answered "408 Request Timeout" and closed; the server looks
 * every `checkEveryMs`. Node's defaults (60 s, 300 s, looked at every 30 s)
 * let a few hundred slow sockets hold every place under the connection cap
 * for minutes. A phone sends its request head in one packet; its longest
 * request, a photo upload, is given up by the app itself after 120 s.
 */
export const slowLimits = Object.freeze({ headersMs: 5_000, requestMs: 120_000, checkEveryMs: 1_000 });

/**
 * Whether a Host header names this machine by a loopback name or an address.
 * The operator page and API answer only such hosts: a page of another site
 * that rebinds its own name to 127.0.0.1 sends that name, and must not read
 * the devices' keys. An address cannot be rebound, so one is accepted (the
 * simulator may listen on another interface).
 */
export function isOperatorHost(hostHeader: string | undefined): boolean {
  if (hostHeader === undefined) return false;
  let name: string;
  try {
    name = new URL(`http://${hostHeader}/`).hostname;
  } catch {
    return false;
  }
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name.startsWith('[') && name.endsWith(']')) return true;
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(name);
}

/**
 * The answer in another charset. Characters beyond it can only stand inside
 * JSON texts, where a \uXXXX escape says the same, so the answer keeps its
 * meaning for a client that reads the charset it names.
 */
function inCharset(answer: Answer, charset: AnswerCharset | undefined): Answer {
  if (charset === undefined || typeof answer.body !== 'string') return answer;
  if (mediaType(answer.contentType) !== 'application/json') return answer;
  if (charset === 'none') return { ...answer, contentType: 'application/json' };
  if (charset === 'utf-8') return answer;
  // eslint-disable-next-line no-control-regex -- the ranges are the charsets' own
  const beyond = charset === 'us-ascii' ? /[^\x00-\x7f]/g : /[^\x00-\xff]/g;
  const escaped = answer.body.replace(beyond, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return {
    ...answer,
    body: Buffer.from(escaped, 'latin1'),
    contentType: `application/json; charset=${charset}`,
  };
}

/**
 * The headers at once, then the body one byte at a time, each after a pause
 * of `gapMs`: a server whose answer stalls after it has begun. True when
 * the client went away before the end.
 */
async function writeByteByByte(
  res: ServerResponse,
  answer: Answer,
  gapMs: number,
  timers: SimTimers,
): Promise<boolean> {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
  const headers: Record<string, string | number> = { ...answer.headers, 'Content-Length': body.length };
  if (answer.contentType !== '') headers['Content-Type'] = answer.contentType;
  res.writeHead(answer.status, headers);
  res.flushHeaders();
  for (const byte of body) {
    if (await waitUnlessGone(gapMs, res, timers)) return true;
    res.write(Buffer.of(byte));
  }
  res.end();
  return false;
}

function originFor(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '') return `http://127.0.0.1:${port}`;
  if (host === '::') return `http://[::1]:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

/** Waits until `released` settles, or less when the client goes away first; true when it went away. */
function holdUnlessGone(released: Promise<void>, res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onClose = (): void => resolve(true);
    res.once('close', onClose);
    void released.then(() => {
      res.off('close', onClose);
      resolve(res.destroyed);
    });
  });
}

interface Hold extends HeldAnswers {
  /** The promise a request waits on, or undefined when this hold takes no more. */
  take(): Promise<void> | undefined;
}

function newHold(times: number | undefined): Hold {
  let count = 0;
  let open = true;
  let letGo: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (letGo = resolve));
  const waiting: Array<[number, () => void]> = [];
  return {
    get count() {
      return count;
    },
    arrived(wanted = 1) {
      if (count >= wanted) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push([wanted, resolve]));
    },
    release() {
      open = false;
      letGo();
    },
    take() {
      if (!open || (times !== undefined && count >= times)) return undefined;
      count += 1;
      for (let i = waiting.length - 1; i >= 0; i -= 1) {
        const [wanted, resolve] = waiting[i]!;
        if (count >= wanted) {
          waiting.splice(i, 1);
          resolve();
        }
      }
      return released;
    },
  };
}

/** Waits `ms`, or less when the client goes away first; true when it went away. */
function waitUnlessGone(ms: number, res: ServerResponse, timers: SimTimers): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onClose = (): void => {
      timers.clear(timer);
      resolve(true);
    };
    const timer = timers.set(() => {
      res.off('close', onClose);
      resolve(res.destroyed);
    }, ms);
    res.once('close', onClose);
  });
}

export async function startDispatchSim(options: DispatchSimOptions = {}): Promise<DispatchSim> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((): void => undefined);
  const timers = options.timers ?? globalSimTimers;
  const state = options.stateFile === undefined ? emptyState() : await loadState(options.stateFile);
  const saver = options.stateFile === undefined ? undefined : new StateSaver(options.stateFile, state);
  const pushes = new PushHub();
  const ctx: SimContext = { state, changed: () => saver?.changed(), now, pushes };
  const byPath = new Map<string, AppEndpoint>(appEndpoints.map((e) => [appPrefix + e.path, e]));
  let origin = '';
  const holds = new Map<EndpointName, Hold[]>();
  const releaseHolds = (endpoint?: EndpointName): void => {
    for (const [name, list] of holds) {
      if (endpoint !== undefined && name !== endpoint) continue;
      for (const h of list) h.release();
      holds.delete(name);
    }
  };

  async function handleApp(
    req: IncomingMessage,
    res: ServerResponse,
    endpoint: AppEndpoint,
    query: string,
  ): Promise<void> {
    const method = req.method ?? '';
    const record: RequestRecord = {
      at: now().toISOString(),
      endpoint: endpoint.name,
      method,
      path: pathOf(req.url ?? ''),
      query,
      outcome: 0,
      faulted: false,
    };
    const finish = (outcome: RequestRecord['outcome']): void => {
      record.outcome = outcome;
      logRequest(state, record);
      log(`${record.at} ${method} ${record.path} ${outcome}${record.faulted ? ' (fault)' : ''}`);
    };
    if (!endpoint.methods.includes(method)) {
      const answer = {
        ...text(405, `method ${method} not allowed`),
        headers: { ...CORS_HEADERS, Allow: endpoint.methods.join(', ') },
      };
      writeAnswer(res, answer);
      finish(405);
      return;
    }
    const contentType = req.headers['content-type'];
    let body: Buffer = Buffer.alloc(0);
    if (method !== 'GET' && method !== 'HEAD') {
      try {
        const admit = endpoint.admit;
        body = await readBody(
          req,
          endpoint.maxBodyBytes ?? defaultMaxBodyBytes,
          admit === undefined ? undefined : (head) => admit(head, contentType, ctx),
        );
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        writeAnswer(res, { ...error.answer, headers: { ...CORS_HEADERS, Connection: 'close' } });
        finish(error.answer.status);
        return;
      }
      record.contentType = contentType;
      if (mediaType(contentType) === 'application/x-www-form-urlencoded') record.body = body.toString('utf8');
      record.bodyBytes = body.length;
    }
    const fault = takeFault(state, endpoint.name);
    record.faulted = fault !== undefined;
    let held: Promise<void> | undefined;
    for (const h of holds.get(endpoint.name) ?? []) {
      held = h.take();
      if (held !== undefined) break;
    }
    if (held !== undefined && (await holdUnlessGone(held, res))) {
      finish('aborted');
      return;
    }
    if (
      fault?.delayMs !== undefined &&
      fault.delayMs > 0 &&
      (await waitUnlessGone(fault.delayMs, res, timers))
    ) {
      finish('aborted');
      return;
    }
    if (fault?.drop === true) {
      req.socket.destroy();
      finish('dropped');
      return;
    }
    const redirect = fault?.redirect;
    if (redirect === 'empty' || redirect === 'other_origin') {
      const to =
        redirect === 'empty'
          ? redirectedEmptyPath
          : `${otherOrigin(origin)}${record.path}${query === '' ? '' : `?${query}`}`;
      writeAnswer(res, {
        status: 302,
        body: '',
        contentType: '',
        headers: { ...CORS_HEADERS, Location: to },
      });
      finish(302);
      return;
    }
    let answer: Answer;
    if (fault !== undefined && overridesAnswer(fault)) {
      answer = {
        status: fault.status ?? 200,
        body: faultBody(fault),
        contentType: fault.contentType ?? 'text/plain; charset=utf-8',
      };
    } else {
      try {
        answer = await endpoint.handle(
          { req, method, query, params: new URLSearchParams(query), contentType, body },
          ctx,
        );
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        answer = error.answer;
      }
      answer = inCharset(answer, state.charsets.get(endpoint.name));
      // Taken, then sent on to a page that says "OK".
      if (redirect === 'ok' && answer.status >= 200 && answer.status <= 299) {
        answer = { status: 303, body: '', contentType: '', headers: { Location: redirectedOkPath } };
      }
    }
    const complete = { ...answer, headers: { ...answer.headers, ...CORS_HEADERS } };
    if (fault?.bodyGapMs !== undefined) {
      const gone = await writeByteByByte(res, complete, fault.bodyGapMs, timers);
      finish(gone ? 'aborted' : answer.status);
      return;
    }
    writeAnswer(res, complete);
    finish(answer.status);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const path = pathOf(url);
    const endpoint = byPath.get(path);
    if (endpoint !== undefined) {
      if (req.method === 'OPTIONS') {
        writeAnswer(res, {
          status: 204,
          body: '',
          contentType: '',
          headers: {
            ...CORS_HEADERS,
            'Access-Control-Allow-Methods': endpoint.methods.join(', '),
            'Access-Control-Allow-Headers': 'Content-Type',
            'Access-Control-Max-Age': '600',
          },
        });
        return;
      }
      await handleApp(req, res, endpoint, rawQuery(url));
      return;
    }
    if (path === appPrefix + pushStreamPath) {
      if (req.method === 'OPTIONS') {
        writeAnswer(res, { status: 204, body: '', contentType: '', headers: { ...CORS_HEADERS } });
        return;
      }
      servePushStream(
        req,
        res,
        new URLSearchParams(rawQuery(url)),
        pushes,
        (apiKey, imei) => authorise(ctx, apiKey, imei),
        CORS_HEADERS,
      );
      return;
    }
    const operatorPath = path.startsWith(operatorApiPrefix) || path === '/';
    if (operatorPath && !isOperatorHost(req.headers.host)) {
      writeAnswer(res, {
        ...json(421, {
          error: `the operator page answers only this machine's names, not "${req.headers.host ?? ''}"`,
        }),
        headers: { 'Cache-Control': 'no-store' },
      });
      return;
    }
    if (path.startsWith(operatorApiPrefix)) {
      let answer: Answer;
      try {
        answer = await handleOperatorApi(req, path, new URLSearchParams(rawQuery(url)), ctx);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        answer = error.answer;
        // A refused body may still be arriving; do not keep reading it.
        if (answer.status === 413)
          answer = { ...answer, headers: { ...answer.headers, Connection: 'close' } };
      }
      writeAnswer(res, { ...answer, headers: { ...answer.headers, 'Cache-Control': 'no-store' } });
      return;
    }
    if (path === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      const nonce = randomBytes(16).toString('base64');
      writeAnswer(res, {
        status: 200,
        body: operatorPage(nonce, {
          stennaHost: origin,
          appOrigin: options.appOrigin,
          endpoints: appEndpoints.map((e) => e.name),
        }),
        contentType: 'text/html; charset=utf-8',
        headers: {
          'Content-Security-Policy':
            `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
            "connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
          'X-Content-Type-Options': 'nosniff',
          'Referrer-Policy': 'no-referrer',
          'Cache-Control': 'no-store',
        },
      });
      return;
    }
    if (path === redirectedOkPath || path === redirectedEmptyPath) {
      writeAnswer(res, {
        ...text(200, path === redirectedOkPath ? 'OK' : ''),
        headers: { ...CORS_HEADERS },
      });
      return;
    }
    if (path === '/favicon.ico') {
      writeAnswer(res, { status: 204, body: '', contentType: '' });
      return;
    }
    writeAnswer(res, text(404, `not found: ${path}`));
  }

  const server = createServer(
    {
      headersTimeout: slowLimits.headersMs,
      requestTimeout: slowLimits.requestMs,
      connectionsCheckingInterval: slowLimits.checkEveryMs,
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        console.error('dispatch_sim: request failed', error);
        if (!res.headersSent && !res.destroyed) writeAnswer(res, text(500, 'internal error'));
        else res.destroy();
      });
    },
  );
  // Each connection may hold a request body; a cap keeps a flood of them from exhausting memory.
  server.maxConnections = options.maxConnections ?? defaultMaxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = originFor(host, port);

  let closing: Promise<void> | undefined;
  return {
    origin,
    baseUrl: origin + appPrefix,
    port,
    host,
    state,
    bindDevice: (imei, bindOptions) => ops.bindDevice(ctx, imei, bindOptions).device,
    unbindDevice: (imei) => ops.unbindDevice(ctx, imei),
    setFault: (endpoint, fault) => {
      ops.setFault(ctx, endpoint, fault);
    },
    clearFaults: (endpoint) => {
      ops.clearFaults(ctx, endpoint);
      releaseHolds(endpoint);
    },
    hold: (endpoint, holdOptions = {}) => {
      const h = newHold(holdOptions.times);
      holds.set(endpoint, [...(holds.get(endpoint) ?? []), h]);
      return h;
    },
    clearReports: () => ops.clearReports(ctx),
    createTask: (imei, fields) => ops.createTask(ctx, imei, fields),
    updateTask: (taskId, fields) => ops.updateTask(ctx, taskId, fields),
    sendToDriver: (imei, message) => ops.sendToDriver(ctx, imei, message),
    sendPush: (imei, push) => ops.sendPush(ctx, imei, push.data, push.notification),
    pushes,
    setCharset: (endpoint, charset) => {
      ops.setCharset(ctx, endpoint, charset);
    },
    flush: async () => saver?.flush(),
    close: () => {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await saver?.flush();
      })();
      return closing;
    },
  };
}
