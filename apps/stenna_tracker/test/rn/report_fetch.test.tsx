// The reports' HTTP client on Android over React Native's own XMLHttpRequest
// and fetch, with the networking module's jest mock as the native side: the
// native events are sent as the module sends them, through the device event
// emitter. The global setTimeout is one that never fires, as React Native's
// timers are with the display off.
import { StennaApi, StennaException, type TimerSource } from 'stenna_core';

import { createXhrFetch, type XhrConstructor } from '../../src/platform/report_fetch/xhr_fetch';

interface NativeSide {
  /** The address of each request sent, with its request id and the form its answer is asked in. */
  sent: Array<{ id: number; url: string; responseType: string }>;
  aborted: number[];
  /** The module's events for request `id`, as its native side emits them. */
  answer(id: number, status: number, url: string | null, text: string): void;
  fail(id: number, error: string): void;
}

/** React Native's modules of one registry: its XMLHttpRequest, its fetch and its networking module's events. */
function nativeSide(
  rn: { NativeModules: Record<string, Record<string, jest.Mock>> },
  emitter: {
    emit(event: string, ...args: unknown[]): void;
  },
): NativeSide {
  const networking = rn.NativeModules.Networking!;
  const sent: NativeSide['sent'] = [];
  const aborted: number[] = [];
  networking.sendRequest!.mockImplementation(
    (_method: string, url: string, id: number, _headers: unknown, _body: unknown, responseType: string) =>
      sent.push({ id, url, responseType }),
  );
  networking.abortRequest!.mockImplementation((id: number) => aborted.push(id));
  return {
    sent,
    aborted,
    answer(id, status, url, text) {
      emitter.emit('didReceiveNetworkResponse', [id, status, {}, url]);
      // An answer asked for as bytes comes in base64, as the module sends it.
      const base64 = sent.find((request) => request.id === id)?.responseType === 'base64';
      emitter.emit('didReceiveNetworkData', [id, base64 ? Buffer.from(text).toString('base64') : text]);
      emitter.emit('didCompleteNetworkResponse', [id, null]);
    },
    fail(id, error) {
      emitter.emit('didCompleteNetworkResponse', [id, error, false]);
    },
  };
}

interface Runtime {
  side: NativeSide;
  Xhr: XhrConstructor;
  rnFetch: (input: string, init?: RequestInit) => Promise<Response>;
}

function loadRuntime(): Runtime {
  let runtime: Runtime | undefined;
  jest.isolateModules(() => {
    const rn = require('react-native');
    const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
    const Xhr = require('react-native/Libraries/Network/XMLHttpRequest').default;
    // React Native's fetch is whatwg-fetch's (Libraries/Network/fetch.js puts it in the global
    // scope where there is no fetch, as in Hermes; Node has one), built on the global XMLHttpRequest.
    globalThis.XMLHttpRequest = Xhr;
    const { fetch: rnFetch } = require('whatwg-fetch');
    runtime = { side: nativeSide(rn, emitter), Xhr, rnFetch };
  });
  if (runtime === undefined) throw new Error('not loaded');
  return runtime;
}

/** The state of a promise once every callback queued so far has run. */
async function stateOf(promise: Promise<unknown>): Promise<string> {
  let state = 'pending';
  promise.then(
    () => (state = 'settled'),
    () => (state = 'settled'),
  );
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  return state;
}

/** Time limits that run when the test says. */
function heldLimits(): TimerSource & { fire(): void; armed: number[] } {
  const runs = new Map<number, () => void>();
  const armed: number[] = [];
  let next = 0;
  return {
    armed,
    set(run, ms) {
      next += 1;
      runs.set(next, run);
      armed.push(ms);
      return next;
    },
    clear(handle) {
      runs.delete(handle as number);
    },
    fire() {
      const pending = [...runs.values()];
      runs.clear();
      for (const run of pending) run();
    },
  };
}

const realSetTimeout = globalThis.setTimeout;
const realXhr = globalThis.XMLHttpRequest;

/** The runtime's timers set so far: none fires by itself, as with the display off. */
let stoppedTimers: Array<() => void> = [];

beforeEach(() => {
  stoppedTimers = [];
  globalThis.setTimeout = ((run: () => void) => stoppedTimers.push(run)) as unknown as typeof setTimeout;
});

afterEach(() => {
  globalThis.setTimeout = realSetTimeout;
  globalThis.XMLHttpRequest = realXhr;
});

const REPORT_URL = 'http://127.0.0.1:8080/api/api_loc.php?imei=1';

describe('an answer with the runtime’s timers stopped', () => {
  test('React Native’s fetch never settles; the report client’s fetch settles at the request’s own events', async () => {
    const { side, Xhr, rnFetch } = loadRuntime();
    const theirs = rnFetch(REPORT_URL, { method: 'GET' });
    const ours = createXhrFetch(Xhr)(REPORT_URL, { method: 'GET' });
    expect(side.sent.map((request) => request.url)).toEqual([REPORT_URL, REPORT_URL]);
    for (const { id } of side.sent) side.answer(id, 200, REPORT_URL, 'OK');
    expect([await stateOf(theirs), await stateOf(ours)]).toEqual(['pending', 'settled']);
    // The frame that comes when the screen is on again runs the 0-ms timer: only then does it settle.
    expect(stoppedTimers).toHaveLength(1);
    stoppedTimers[0]!();
    expect([await (await theirs).text(), await (await ours).text()]).toEqual(['OK', 'OK']);
  });

  const answers: Array<[string, (side: NativeSide, id: number) => void, unknown]> = [
    [
      'an answer after a redirect',
      (side, id) => side.answer(id, 200, 'https://mirror.example/api/api_loc.php', ' OK\n'),
      { status: 200, ok: true, url: 'https://mirror.example/api/api_loc.php', text: ' OK\n' },
    ],
    [
      'an answer with no address from the native side',
      (side, id) => side.answer(id, 200, null, ''),
      { status: 200, ok: true, url: '', text: '' },
    ],
    [
      'a server error',
      (side, id) => side.answer(id, 503, REPORT_URL, 'busy'),
      { status: 503, ok: false, url: REPORT_URL, text: 'busy' },
    ],
    [
      'a failed connection',
      (side, id) => side.fail(id, 'Failed to connect to /127.0.0.1:8080'),
      new TypeError('Network request failed'),
    ],
  ];

  test.each(answers)('%s', async (_name, answer, expected) => {
    const { side, Xhr } = loadRuntime();
    const request = createXhrFetch(Xhr)(REPORT_URL, { method: 'GET' });
    answer(side, side.sent[0]!.id);
    if (expected instanceof Error) {
      await expect(request).rejects.toEqual(expected);
      return;
    }
    const response = await request;
    expect({
      status: response.status,
      ok: response.ok,
      url: response.url,
      text: await response.text(),
    }).toEqual(expected);
  });

  test('an abort rejects with the signal’s reason and aborts the native request; an abort before the start sends nothing', async () => {
    const { side, Xhr } = loadRuntime();
    const fetch = createXhrFetch(Xhr);
    const controller = new AbortController();
    const request = fetch(REPORT_URL, { method: 'GET', signal: controller.signal });
    const reason = new Error('headers timed out after 45000 ms');
    controller.abort(reason);
    await expect(request).rejects.toBe(reason);
    // A late answer of the aborted request changes nothing.
    side.answer(side.sent[0]!.id, 200, REPORT_URL, 'OK');
    const early = new AbortController();
    early.abort(reason);
    await expect(fetch(REPORT_URL, { signal: early.signal })).rejects.toBe(reason);
    expect([side.sent.length, side.aborted]).toEqual([1, [side.sent[0]!.id]]);
  });
});

describe('the report client over it', () => {
  const report = {
    dt: new Date(Date.UTC(2027, 0, 4, 3, 0, 0)),
    imei: '1',
    sos: false,
    altitude: 0,
    angle: 0,
    lat: 1,
    lng: 2,
    speed: 0,
  };

  test('an acknowledgement, a refusal, a redirect’s empty page, and a time limit that ends in "http"', async () => {
    const { side, Xhr } = loadRuntime();
    const limits = heldLimits();
    const api = new StennaApi('http://127.0.0.1:8080', 'key', { fetch: createXhrFetch(Xhr), timers: limits });
    const outcomes: unknown[] = [];
    const answers: Array<(id: number) => void> = [
      (id) => side.answer(id, 200, REPORT_URL, 'OK'),
      (id) => side.answer(id, 200, REPORT_URL, 'NO'),
      (id) => side.answer(id, 200, 'http://portal.example/login', ''),
    ];
    for (const answer of answers) {
      const sending = api.sendLocation(report);
      answer(side.sent.at(-1)!.id);
      outcomes.push(await sending);
    }
    const late = api.sendLocation(report);
    limits.fire();
    const error = await late.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StennaException);
    outcomes.push({ kind: (error as StennaException).kind, message: (error as Error).message });
    expect(outcomes).toEqual([
      true,
      false,
      false,
      { kind: 'http', message: 'headers timed out after 45000 ms' },
    ]);
    expect([side.sent.length, side.aborted]).toEqual([4, [side.sent[3]!.id]]);
  });
});

describe('the Android start-up', () => {
  test('binds the reports’ client on React Native’s XMLHttpRequest, and the reports’ options carry it', () => {
    let bound: { sameInOptions: boolean; sent: string[] } | undefined;
    jest.isolateModules(() => {
      const rn = require('react-native');
      const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
      globalThis.XMLHttpRequest = require('react-native/Libraries/Network/XMLHttpRequest').default;
      const side = nativeSide(rn, emitter);
      require('../../src/bind_platform').bindPlatform();
      const { platform } = require('../../src/platform/registry');
      const { reportOptions } = require('../../src/platform/report_fetch/report_options');
      const reportFetch = platform.get('reportFetch');
      void reportFetch(REPORT_URL, { method: 'GET' });
      bound = {
        sameInOptions: reportOptions().fetch === reportFetch,
        sent: side.sent.map((request) => request.url),
      };
    });
    expect(bound).toEqual({ sameInOptions: true, sent: [REPORT_URL] });
  });
});
