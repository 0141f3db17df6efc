/*
 * Drives `StennaApi` over real HTTP against one simulated dispatch server shared by the whole
 * file. Tests bind a device to get its key, may arrange a fault or hold for the next request, make
 * the call, and then compare the result with what the server recorded. `sendLocation` uses the
 * base URL given to the client, while the static `lookupImei` finds its server through an
 * environment variable set before the tests. Time limits run on hand-fired timers, so no test has
 * to wait for a real time-out.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { type DispatchSim, startDispatchSim } from 'dispatch_sim';

import { ImeiLookup, type LocationReport, StennaApi, StennaException } from '../src/api/stenna_api';
import { Instant } from '../src/time/instant';
import { HeldTimers, until } from './support/held_timers';

let sim: DispatchSim;
before(async () => {
  // Port 0 asks for any free port, so the origin is known only after the start, and the variable
  // can be set only then.
  sim = await startDispatchSim({ port: 0 });
  process.env.EXPO_PUBLIC_STENNA_HOST = sim.origin;
});
after(() => sim.close());
// Faults and kept reports are cleared before each test, so a fault left unused cannot hit the next
// one and report counts start from zero.
beforeEach(() => {
  sim.clearFaults();
  sim.clearReports();
});

/** 23:30:15.900 on 31 December 2024 at UTC+4. */
const newYearsEve = new Date('2024-12-31T23:30:15.900+04:00');
/**
 * The time is sent in UTC and cut to whole seconds: 23:30:15.900 at +04:00 is 19:30:15, not
 * rounded up to 16. The space becomes `+` and each colon `%3A`.
 */
const DT = 'dt=2024-12-31+19%3A30%3A15';

/**
 * `fields` is spread last so that it overrides the defaults. The battery is left out, since its
 * absence changes the request.
 */
function point(fields: Partial<LocationReport> = {}): LocationReport {
  return {
    dt: newYearsEve,
    imei: 'dev-1',
    sos: false,
    altitude: -12.5,
    angle: 90,
    lat: 40,
    lng: 44.5,
    speed: 0,
    ...fields,
  };
}

describe('StennaApi.sendLocation', () => {
  test('sends the pairs in order, numbers by the one rule, and event and battery only when given', async () => {
    const { apiKey } = sim.bindDevice('dev-1');
    const api = new StennaApi(sim.baseUrl, apiKey);
    // The part common to all but the last case. Whole numbers such as 40 appear as `40.0`.
    const head = `imei=dev-1&lat=40.0&lng=44.5&speed=0.0&angle=90.0&altitude=-12.5&${DT}&api_key=${apiKey}&loc_valid=1`;
    // A given battery level appears twice, inside `params` as `batt=85|` and as a pair of its own.
    // Level 0 counts as given, so a truthiness test on it would break that case.
    const cases: Array<[string, Partial<LocationReport>, string]> = [
      ['no battery', {}, `${head}&params=chat%3D1%7C`],
      ['battery 85', { battery: 85 }, `${head}&params=chat%3D1%7Cbatt%3D85%7C&battery=85`],
      [
        'SOS with battery',
        { sos: true, battery: 85 },
        `${head}&params=chat%3D1%7Cbatt%3D85%7C&event=sos&battery=85`,
      ],
      ['SOS without battery', { sos: true }, `${head}&params=chat%3D1%7C&event=sos`],
      ['battery 0', { battery: 0 }, `${head}&params=chat%3D1%7Cbatt%3D0%7C&battery=0`],
      [
        'tiny speed, negative zero heading, Instant time',
        { speed: 1e-7, angle: -0, dt: Instant.fromDate(newYearsEve) },
        `imei=dev-1&lat=40.0&lng=44.5&speed=1e-7&angle=-0.0&altitude=-12.5&${DT}&api_key=${apiKey}&loc_valid=1&params=chat%3D1%7C`,
      ],
    ];
    for (const [name, fields, query] of cases) {
      assert.equal(await api.sendLocation(point(fields)), true, name);
      // Compares the raw query, because order and escapes would be lost once it is parsed.
      assert.equal(sim.state.reports.at(-1)?.query, query, name);
    }
    assert.equal(sim.state.reports.length, cases.length);
  });

  test('the device id is sent form-encoded', async () => {
    const imei = 'дев 1/~*';
    const { apiKey } = sim.bindDevice(imei);
    const api = new StennaApi(sim.baseUrl, apiKey);
    assert.equal(await api.sendLocation(point({ imei })), true);
    const kept = sim.state.reports.at(-1);
    // The decoded id shows that the server understands the encoding, and the raw query below pins
    // the exact bytes: `+` for the space, `%2F`, a bare `~` and `%2A`.
    assert.equal(kept?.imei, imei);
    assert.ok(kept?.query.startsWith('imei=%D0%B4%D0%B5%D0%B2+1%2F~%2A&lat='), kept?.query);
  });

  test('an answer acknowledges when, trimmed, it is empty or begins with OK', async () => {
    const { apiKey } = sim.bindDevice('dev-1');
    const api = new StennaApi(sim.baseUrl, apiKey);
    // Only the beginning counts, and case matters: `OKAY` acknowledges, while `ok` and `NOT OK` do
    // not. A refusal of this kind is a plain `false`, not an exception.
    const cases: Array<[string, boolean]> = [
      ['OK', true],
      ['  OK\n', true],
      ['OK;12', true],
      ['OKAY', true],
      ['', true],
      ['   ', true],
      ['ok', false],
      ['ERR', false],
      ['NOT OK', false],
      ['ERR unknown api_key', false],
    ];
    for (const [body, acknowledged] of cases) {
      // With `times: 1` the fault is used up by the one request that follows it.
      sim.setFault('api_loc', { body, times: 1 });
      assert.equal(await api.sendLocation(point()), acknowledged, JSON.stringify(body));
    }
  });

  test('a failed request raises StennaException(http)', async () => {
    const { apiKey } = sim.bindDevice('dev-1');
    // These timers run out only when the test fires them, so the 200 ms limits cannot expire on a
    // slow machine.
    const timers = new HeldTimers();
    const api = new StennaApi(sim.baseUrl, apiKey, { connectTimeoutMs: 200, receiveTimeoutMs: 200, timers });
    // A server started and closed again leaves an address where nobody listens.
    const closed = await startDispatchSim({ port: 0 });
    await closed.close();
    // The status is the answer's, and only an answer has one; while the request is on the way the test may act.
    const cases: Array<[string, () => (() => Promise<void>) | void, StennaApi, RegExp, number | undefined]> =
      [
        [
          'status 500 with body OK',
          () => sim.setFault('api_loc', { status: 500, body: 'OK', times: 1 }),
          api,
          /500/,
          500,
        ],
        ['status 302', () => sim.setFault('api_loc', { status: 302, body: 'OK', times: 1 }), api, /./, 302],
        ['an unknown key', () => undefined, new StennaApi(sim.baseUrl, 'no-such-key'), /^HTTP 403/, 403],
        ['dropped connection', () => sim.setFault('api_loc', { drop: true, times: 1 }), api, /./, undefined],
        [
          'no answer within the time-out',
          () => {
            // The answer is held back, and the timers are fired only after the request has reached
            // the server, so it is the wait for headers that runs out. The message names 400 ms,
            // the sum of both 200 ms limits.
            const held = sim.hold('api_loc', { times: 1 });
            return async () => {
              await held.arrived();
              for (const i of timers.pending()) timers.fire(i);
            };
          },
          api,
          /^headers timed out after 400 ms$/,
          undefined,
        ],
        ['nobody listening', () => undefined, new StennaApi(closed.baseUrl, apiKey), /./, undefined],
      ];
    for (const [name, arrange, client, message, status] of cases) {
      // The fault or hold has to be in place before the request leaves. What `arrange` returns, if
      // anything, runs while the request is under way.
      const whileSent = arrange();
      const sent = client.sendLocation(point());
      await whileSent?.();
      await assert.rejects(
        sent,
        (error: unknown) => {
          assert.ok(error instanceof StennaException, `${name}: ${String(error)}`);
          assert.equal(error.kind, 'http', name);
          assert.match(error.message, message, name);
          // The status lets a caller tell a refusal by the server from a connection that gave no
          // answer, where it is `undefined`.
          assert.equal(error.status, status, name);
          assert.ok(String(error).startsWith('StennaException(http): '), name);
          return true;
        },
        name,
      );
    }
    // None of the failed requests may leave a report, including the one answered with status 500
    // and body `OK`.
    assert.deepEqual(sim.state.reports, []);
  });

  test('the limits are one budget: headers within connect + receive, then no pause in the body beyond receive', async () => {
    const { apiKey } = sim.bindDevice('dev-1');
    // Headers within 900 ms, no pause in the body longer than 600 ms.
    const limits = { connectTimeoutMs: 300, receiveTimeoutMs: 600 };
    // `pending` gives indexes into `timers.timers`; this turns them into the lengths of the timers
    // still running.
    const armed = (timers: HeldTimers): number[] => timers.pending().map((i) => timers.timers[i]!.ms);

    // The headers come after the connect limit: only the budget's timer runs meanwhile.
    let timers = new HeldTimers();
    let held = sim.hold('api_loc', { times: 1 });
    let sent = new StennaApi(sim.baseUrl, apiKey, { ...limits, timers }).sendLocation(point());
    await held.arrived();
    // One timer of 300 + 600 = 900 ms and no separate one of 300 ms, so a slow connection may use
    // up part of the receive time.
    assert.deepEqual(armed(timers), [900]);
    held.release();
    assert.equal(await sent, true, 'headers within the budget');

    // The budget runs out before the headers.
    timers = new HeldTimers();
    held = sim.hold('api_loc', { times: 1 });
    sent = new StennaApi(sim.baseUrl, apiKey, { ...limits, timers }).sendLocation(point());
    await held.arrived();
    // Index 0 is the headers timer, the first one the client sets.
    timers.fire(0);
    await assert.rejects(sent, /^StennaException\(http\): headers timed out after 900 ms$/);

    // A body that comes a byte at a time: each byte sets the pause limit again, none runs out.
    timers = new HeldTimers();
    // `OK\n` is three bytes, so four 600 ms timers are expected: one once the headers are in and
    // one more after each byte. Each must end up cleared, since one left running could fire after
    // the call is over.
    sim.setFault('api_loc', { body: 'OK\n', bodyGapMs: 20, times: 1 });
    assert.equal(await new StennaApi(sim.baseUrl, apiKey, { ...limits, timers }).sendLocation(point()), true);
    assert.deepEqual(
      timers.timers.map((t) => [t.ms, t.cleared, t.fired]),
      [[900, true, false], ...Array.from({ length: 4 }, () => [600, true, false])],
    );

    // The headers at once, then the body stalls.
    timers = new HeldTimers();
    // The gap of ten minutes is far longer than the test runs, so the body stays incomplete until
    // the pause limit is fired by hand.
    sim.setFault('api_loc', { body: 'OK', bodyGapMs: 600_000, times: 1 });
    sent = new StennaApi(sim.baseUrl, apiKey, { ...limits, timers }).sendLocation(point());
    // The client sets the 600 ms timer at some moment after the headers arrive, so the test waits
    // for it to appear before firing.
    await until(() => armed(timers).includes(600), 'the pause limit after the headers');
    // Cleared timers stay in the list, so the search skips them and fires the one still running.
    timers.fire(timers.timers.findIndex((t) => t.ms === 600 && !t.cleared));
    await assert.rejects(sent, /^StennaException\(http\): receive timed out after 600 ms$/);
    sim.clearFaults();
  });

  test('a key the server does not know for this device is a failed request, and the point is not kept', async () => {
    sim.bindDevice('dev-1');
    const other = sim.bindDevice('dev-2');
    // The second key is a real one but belongs to `dev-2`, while the point names `dev-1`: key and
    // device have to match.
    for (const apiKey of ['no-such-key', other.apiKey]) {
      await assert.rejects(new StennaApi(sim.baseUrl, apiKey).sendLocation(point()), StennaException);
    }
    assert.deepEqual(sim.state.reports, []);
  });

  // `ERR_INVALID_URL` is Node's code for a text that `URL` cannot parse. It must reach the caller
  // unwrapped, because a wrong setting is not a failed request.
  test('a base URL that is not a URL raises its parse error, not StennaException', async () => {
    await assert.rejects(new StennaApi('not a url', 'key').sendLocation(point()), (error: unknown) => {
      assert.ok(!(error instanceof StennaException));
      assert.equal((error as { code?: string }).code, 'ERR_INVALID_URL');
      return true;
    });
  });
});

describe('StennaApi.lookupImei', () => {
  test('a bound id gives its key and object name; an unbound id gives the shared unbound value', async () => {
    const { apiKey } = sim.bindDevice('dev-7', { objectName: 'Грузовик 7' });
    const lookup = await StennaApi.lookupImei('dev-7');
    // The strict comparison also looks at prototypes, so the fields are spread into a plain object
    // first.
    assert.deepEqual({ ...lookup }, { bound: true, apiKey, objectName: 'Грузовик 7' });
    // For objects `assert.equal` compares identity, so an equal copy of the unbound value would
    // fail.
    assert.equal(await StennaApi.lookupImei('dev-unknown'), ImeiLookup.unbound);
  });

  test('odd answers are read as the server means them', async () => {
    // Only the JSON value `true` counts as bound; the text `"true"` and the number 1 do not. A
    // missing or null object name becomes an empty string, and numbers are turned into text.
    const cases: Array<[string, ImeiLookup | { apiKey: string; objectName: string }]> = [
      ['{"bound":true,"api_key":"k1","object_name":"Van"}', { apiKey: 'k1', objectName: 'Van' }],
      ['{"bound":true,"api_key":"k1"}', { apiKey: 'k1', objectName: '' }],
      ['{"bound":true,"api_key":"k1","object_name":null}', { apiKey: 'k1', objectName: '' }],
      ['{"bound":true,"api_key":12345,"object_name":7}', { apiKey: '12345', objectName: '7' }],
      ['{"bound":true,"object_name":"Van"}', { apiKey: 'null', objectName: 'Van' }],
      ['{"bound":true,"api_key":null}', { apiKey: 'null', objectName: '' }],
      ['{"bound":"true","api_key":"k1"}', ImeiLookup.unbound],
      ['{"bound":1,"api_key":"k1"}', ImeiLookup.unbound],
      ['{"bound":false,"api_key":"k1"}', ImeiLookup.unbound],
      ['{"api_key":"k1"}', ImeiLookup.unbound],
      ['[{"bound":true,"api_key":"k1"}]', ImeiLookup.unbound],
      ['null', ImeiLookup.unbound],
      ['"bound"', ImeiLookup.unbound],
    ];
    for (const [body, expected] of cases) {
      sim.setFault('lookup_imei', { body, contentType: 'application/json', times: 1 });
      const lookup = await StennaApi.lookupImei('dev-1');
      // Unbound answers are compared by identity, bound ones field by field, because each bound
      // answer is a new object.
      if (expected instanceof ImeiLookup) assert.equal(lookup, expected, body);
      else assert.deepEqual({ ...lookup }, { bound: true, ...expected }, body);
    }
  });

  test('an answer that is not JSON raises the JSON format error', async () => {
    // An empty body is no JSON either. Both answers have status 200, so the status check lets them
    // through and the parser raises the error.
    const cases: Array<[string, string]> = [
      ['', 'application/json'],
      ['<!doctype html><html><body><h1>Service unavailable</h1></body></html>', 'text/html; charset=utf-8'],
    ];
    for (const [body, contentType] of cases) {
      sim.setFault('lookup_imei', { status: 200, body, contentType, times: 1 });
      await assert.rejects(StennaApi.lookupImei('dev-1'), SyntaxError, JSON.stringify(body));
    }
  });

  test('a status outside 200 to 299 is the client error, not StennaException', async () => {
    // The body would read as a bound device if the status were ignored.
    sim.setFault('lookup_imei', {
      status: 500,
      body: '{"bound":true,"api_key":"k"}',
      contentType: 'application/json',
      times: 1,
    });
    await assert.rejects(
      StennaApi.lookupImei('dev-1'),
      (error: unknown) => error instanceof Error && !(error instanceof StennaException),
    );
  });

  test('the id is sent form-encoded as the single pair; an empty id as "imei="', async () => {
    const imei = 'a b~*Ж&=';
    await StennaApi.lookupImei(imei);
    await StennaApi.lookupImei('');
    // The request list may still hold lookups from earlier tests, so just the last two are taken,
    // which are the two made above.
    const [first, second] = sim.state.requests.filter((r) => r.endpoint === 'lookup_imei').slice(-2);
    assert.equal(first?.query, 'imei=a+b~%2A%D0%96%26%3D');
    assert.equal(second?.query, 'imei=');
    // Found under the original text, so the server decoded the id back exactly.
    assert.equal(sim.state.lookups.get(imei)?.imei, imei);
  });

  test('the lookup always asks the default server', async () => {
    const other = await startDispatchSim({ port: 0 });
    try {
      const { apiKey } = other.bindDevice('dev-9');
      // The variable is changed between two calls and each goes to a different server, so it has
      // to be read at every lookup and not once at import.
      process.env.EXPO_PUBLIC_STENNA_HOST = other.origin;
      assert.equal((await StennaApi.lookupImei('dev-9')).apiKey, apiKey);
      process.env.EXPO_PUBLIC_STENNA_HOST = sim.origin;
      assert.equal(await StennaApi.lookupImei('dev-9'), ImeiLookup.unbound);
    } finally {
      // Restored in `finally` because the variable belongs to the whole process: after a failed
      // assertion, later tests would otherwise go on asking the server closed below.
      process.env.EXPO_PUBLIC_STENNA_HOST = sim.origin;
      await other.close();
    }
  });
});

describe('StennaApi.lookupImei: the unbound answer', () => {
  test('is one shared value that reads as not bound, without key or object name', async () => {
    // `undefined` sets no fault, so the first answer is the server's own reply for an id that was
    // never bound.
    const answers = [undefined, '{"bound":false,"api_key":"k1","object_name":"Van"}', '{"bound":"true"}'];
    for (const body of answers) {
      if (body !== undefined)
        sim.setFault('lookup_imei', { body, contentType: 'application/json', times: 1 });
      const lookup = await StennaApi.lookupImei('dev-never-bound');
      assert.equal(lookup, ImeiLookup.unbound, String(body));
      // The key and name stay `undefined` even for the second answer, whose body contains both.
      assert.deepEqual(
        { ...lookup },
        { bound: false, apiKey: undefined, objectName: undefined },
        String(body),
      );
    }
  });
});
