/*
 * Exercises the two device-facing endpoints, the lookup by imei and the location report, over real
 * HTTP. A test starts its own simulator through simFor, binds devices with bindDevice or through
 * the operator API, sends queries, then checks both the answer and what sim.state kept. The key
 * made by a binding links the two groups: the lookup hands it out and a report must carry it. No
 * state passes between tests, so lists and sequence numbers start afresh in each.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { operator, reportQuery, simFor } from './helpers';

/**
 * The query goes into the URL as given, so callers do the percent-encoding. The body is parsed
 * whatever the status, so an answer that is not JSON rejects here instead of reaching an
 * assertion.
 */
async function lookup(
  origin: string,
  query: string,
): Promise<{ status: number; body: unknown; type: string | null }> {
  const res = await fetch(`${origin}/server/api/mobile/lookup_imei.php?${query}`);
  return { status: res.status, body: await res.json(), type: res.headers.get('content-type') };
}

async function report(origin: string, query: string): Promise<{ status: number; body: string }> {
  const res = await fetch(`${origin}/server/api/api_loc.php?${query}`);
  return { status: res.status, body: await res.text() };
}

describe('device lookup and binding', () => {
  test('an unbound id is waiting until the operator binds it; then the lookup gives its key and name', async (t) => {
    const sim = await simFor(t);
    assert.deepEqual((await lookup(sim.origin, 'imei=dev-1')).body, { bound: false });
    // A repeated lookup raises the count of the existing entry instead of adding another, hence
    // one pending row with 2.
    await lookup(sim.origin, 'imei=dev-1');
    const waiting = await operator(sim, 'GET', 'devices');
    assert.deepEqual(
      (waiting.json as { pending: Array<{ imei: string; count: number }> }).pending.map((p) => [
        p.imei,
        p.count,
      ]),
      [['dev-1', 2]],
    );

    const bound = await operator(sim, 'POST', 'devices', { imei: 'dev-1', objectName: 'Truck 7' });
    assert.equal(bound.status, 201);
    const { apiKey } = bound.json as { apiKey: string };
    assert.match(apiKey, /^[0-9a-f]{32}$/);

    const answer = await lookup(sim.origin, 'imei=dev-1');
    assert.deepEqual(answer.body, { bound: true, api_key: apiKey, object_name: 'Truck 7' });
    assert.match(answer.type ?? '', /^application\/json/);
    const after = (await operator(sim, 'GET', 'devices')).json as {
      pending: unknown[];
      bound: Array<{ imei: string }>;
    };
    // Binding moves the id from one list to the other; it must not show up in both.
    assert.deepEqual(after.pending, []);
    assert.deepEqual(
      after.bound.map((d) => d.imei),
      ['dev-1'],
    );
  });

  test('the id is read form-decoded; an empty id is answered but not listed as waiting', async (t) => {
    const sim = await simFor(t);
    // Each character tests one decoding rule: "+" becomes a space, "~" stands for itself, %2A is
    // "*", and %D0%96 is the two-byte UTF-8 form of "Ж".
    const { apiKey } = sim.bindDevice('a b~*Ж');
    assert.equal(
      ((await lookup(sim.origin, 'imei=a+b~%2A%D0%96')).body as { api_key: string }).api_key,
      apiKey,
    );
    assert.deepEqual((await lookup(sim.origin, 'imei=')).body, { bound: false });
    // The lookup of a bound id is recorded too, under its decoded form, so the map has exactly one
    // key after both requests.
    assert.deepEqual([...sim.state.lookups.keys()], ['a b~*Ж']);
  });

  test('rebinding keeps the key unless rotated; a rotated key refuses the old one', async (t) => {
    const sim = await simFor(t);
    const first = sim.bindDevice('dev-1', { objectName: 'Truck 7' });
    // The name is left out on purpose: a rebind must keep the stored one. The status is 200 here,
    // against 201 for a first binding.
    const again = await operator(sim, 'POST', 'devices', { imei: 'dev-1' });
    assert.equal(again.status, 200);
    assert.deepEqual(again.json, { imei: 'dev-1', apiKey: first.apiKey, objectName: 'Truck 7' });

    const rotated = (await operator(sim, 'POST', 'devices', { imei: 'dev-1', rotate: true })).json as {
      apiKey: string;
    };
    assert.notEqual(rotated.apiKey, first.apiKey);
    // reportQuery fills in imei dev-1, which is still bound, so the key alone decides between 403
    // and 200.
    assert.equal((await report(sim.origin, reportQuery({ api_key: first.apiKey }))).status, 403);
    assert.deepEqual(await report(sim.origin, reportQuery({ api_key: rotated.apiKey })), {
      status: 200,
      body: 'OK',
    });
  });

  test('an unbound id loses its key', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    assert.equal((await operator(sim, 'DELETE', 'devices/dev-1')).status, 204);
    assert.deepEqual((await lookup(sim.origin, 'imei=dev-1')).body, { bound: false });
    assert.equal((await report(sim.origin, reportQuery({ api_key: apiKey }))).status, 403);
  });
});

describe('location report', () => {
  test('an accepted report is answered OK and kept with its fields and raw query', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    // Written by hand so that the kept raw query can be compared character by character. It also
    // carries an exponent (1e-7), negative values, "+" for the space in dt, and encoded "=" and
    // "|" inside params.
    const query =
      'imei=dev-1&lat=40.0&lng=44.5&speed=1e-7&angle=-1.0&altitude=-12.5&dt=2024-12-31+19%3A30%3A15' +
      `&api_key=${apiKey}&loc_valid=1&params=chat%3D1%7Cbatt%3D85%7C&event=sos&battery=85`;
    const answer = await fetch(`${sim.baseUrl}/api/api_loc.php?${query}`);
    assert.equal(answer.status, 200);
    assert.equal(await answer.text(), 'OK');
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');

    const [kept] = sim.state.reports;
    assert.ok(kept);
    // The receive time comes from the clock, so it is checked separately. The remaining fields are
    // compared strictly, which means a field added to kept reports has to be added here as well.
    const { receivedAt, seq, ...fields } = kept;
    assert.equal(seq, 1);
    assert.ok(!Number.isNaN(Date.parse(receivedAt)));
    // dt stays as sent, while dtIso reads the same clock time as UTC with no shift. In params the
    // text splits at "|" and then "=", and the trailing "|" adds no empty entry.
    assert.deepEqual(fields, {
      imei: 'dev-1',
      lat: 40,
      lng: 44.5,
      speed: 1e-7,
      angle: -1,
      altitude: -12.5,
      dt: '2024-12-31 19:30:15',
      dtIso: '2024-12-31T19:30:15.000Z',
      sos: true,
      event: 'sos',
      battery: 85,
      params: { chat: '1', batt: '85' },
      paramsText: 'chat=1|batt=85|',
      query,
    });
  });

  test('a report without event and battery is kept as not SOS, without a level', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    // The params text is replaced as well, because the default one contains batt=85; this way no
    // battery level appears anywhere in the query.
    assert.equal(
      (await report(sim.origin, reportQuery({ api_key: apiKey, battery: undefined, params: 'chat=1|' })))
        .body,
      'OK',
    );
    assert.equal(sim.state.reports[0]?.sos, false);
    assert.equal(sim.state.reports[0]?.event, undefined);
    assert.equal(sim.state.reports[0]?.battery, undefined);
  });

  test('a key that is unknown or belongs to another device is refused and nothing is kept', async (t) => {
    const sim = await simFor(t);
    sim.bindDevice('dev-1');
    const other = sim.bindDevice('dev-2');
    // An empty key counts as unknown and gets 403; it is not treated as a missing field, which
    // would be a 400.
    for (const [apiKey, reason] of [
      ['not-a-key', 'ERR unknown api_key'],
      [other.apiKey, 'ERR api_key belongs to another device'],
      ['', 'ERR unknown api_key'],
    ] as const) {
      assert.deepEqual(await report(sim.origin, reportQuery({ imei: 'dev-1', api_key: apiKey })), {
        status: 403,
        body: reason,
      });
    }
    assert.deepEqual(sim.state.reports, []);
  });

  test('a malformed report is refused with 400 and a reason', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    // Each case changes an otherwise valid report, with undefined removing a field and '' sending
    // it empty. Several values sit just past a limit: latitude 90.5, battery 101, hour 24, and
    // February 30 in a year whose February has 29 days.
    const cases: Array<[Record<string, string | undefined>, RegExp]> = [
      [{ lat: undefined }, /^ERR missing lat$/],
      [{ dt: undefined, params: undefined }, /^ERR missing dt, params$/],
      [{ imei: '' }, /imei is empty/],
      [{ lat: 'abc' }, /lat is not a number/],
      [{ lat: '40,5' }, /lat is not a number/],
      [{ lng: 'NaN' }, /lng is not a number/],
      [{ lat: '90.5' }, /out of range/],
      [{ speed: '' }, /speed is not a number/],
      [{ dt: '2024-12-31T19:30:15' }, /dt is not/],
      [{ dt: '2024-02-30 10:00:00' }, /dt is not/],
      [{ dt: '2024-12-31 24:00:00' }, /dt is not/],
      [{ loc_valid: 'yes' }, /loc_valid/],
      [{ battery: '101' }, /battery/],
      [{ battery: '-1' }, /battery/],
    ];
    for (const [fields, reason] of cases) {
      const answer = await report(sim.origin, reportQuery({ api_key: apiKey, ...fields }));
      assert.equal(answer.status, 400, JSON.stringify(fields));
      assert.match(answer.body, reason, JSON.stringify(fields));
    }
    // The query already holds a lat, so the appended one makes two. The report is refused even
    // though both values are valid numbers.
    const twice = await report(sim.origin, `${reportQuery({ api_key: apiKey })}&lat=41.0`);
    assert.deepEqual(twice, { status: 400, body: 'ERR lat is given more than once' });
    assert.deepEqual(sim.state.reports, []);
  });

  test('speed, heading and altitude may be NaN or infinite, as the app writes them', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    const answer = await report(
      sim.origin,
      reportQuery({ api_key: apiKey, speed: 'NaN', angle: '-Infinity', altitude: 'Infinity' }),
    );
    assert.equal(answer.body, 'OK');
    assert.ok(Number.isNaN(sim.state.reports[0]?.speed));
    assert.equal(sim.state.reports[0]?.angle, -Infinity);
  });

  test('other methods and paths are refused', async (t) => {
    const sim = await simFor(t);
    // A known path with the wrong method gives 405 and names the allowed one; an unknown path
    // gives 404.
    const post = await fetch(`${sim.baseUrl}/api/api_loc.php`, { method: 'POST', body: 'x' });
    assert.equal(post.status, 405);
    assert.equal(post.headers.get('allow'), 'GET');
    assert.equal((await fetch(`${sim.origin}/server/api/other.php`)).status, 404);
  });
});
