/*
 * Runs a simulator over real HTTP and checks how a fault or a hold on one endpoint changes the
 * answers, what the simulator records, and when the fault goes away. Each test starts its own
 * simulator through `simFor`, which closes it at the end, so no fault or report carries over
 * between tests. A test puts the fault in place first, plays the client with `fetch`, then
 * compares `sim.state`. Where a client leaves early or a request must first arrive, the test waits
 * with `until` or `arrived()` before it goes on, because the server notices such events later than
 * the client causes them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { operator, reportQuery, simFor, until } from './helpers';

describe('faults', () => {
  test('a fault with times applies to that many requests, which are not processed, then clears itself', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    const set = await operator(sim, 'PUT', 'faults/api_loc', { body: 'ERR busy', times: 2 });
    assert.deepEqual(set, {
      status: 200,
      json: { endpoint: 'api_loc', fault: { body: 'ERR busy', times: 2 } },
    });

    const url = `${sim.baseUrl}/api/api_loc.php?${reportQuery({ api_key: apiKey })}`;
    const answers: string[] = [];
    // The same report is sent three times against `times: 2`. The first leaves `times` at 1, the
    // second uses up the fault and removes its entry, and the third is processed. That is why
    // three requests leave a single stored report.
    for (let i = 0; i < 3; i++) {
      answers.push(await (await fetch(url)).text());
      // `times` counts down what is left while `hits` counts up. This has to be read after the
      // first request, since the entry is gone after the second.
      if (i === 0) assert.deepEqual(sim.state.faults.get('api_loc'), { body: 'ERR busy', times: 1, hits: 1 });
    }
    assert.deepEqual(answers, ['ERR busy', 'ERR busy', 'OK']);
    assert.equal(sim.state.faults.has('api_loc'), false);
    assert.equal(sim.state.reports.length, 1);
    assert.deepEqual(
      sim.state.requests.map((r) => [r.outcome, r.faulted]),
      [
        [200, true],
        [200, true],
        [200, false],
      ],
    );
  });

  test('status, body and content type replace the answer, on one endpoint only', async (t) => {
    const sim = await simFor(t);
    sim.setFault('lookup_imei', { status: 503, body: '<html>down</html>', contentType: 'text/html' });
    const res = await fetch(`${sim.baseUrl}/api/mobile/lookup_imei.php?imei=dev-1`);
    assert.equal(res.status, 503);
    assert.equal(res.headers.get('content-type'), 'text/html');
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.equal(await res.text(), '<html>down</html>');
    // A processed lookup would have left an entry here, so the empty map shows that the fault's
    // answer took the place of the processing too.
    assert.equal(sim.state.lookups.size, 0);
    // `reportQuery({})` keeps its default key, which no device was bound to here. The ordinary
    // refusal therefore proves that this endpoint still runs its own checks.
    assert.equal(
      await (await fetch(`${sim.baseUrl}/api/api_loc.php?${reportQuery({})}`)).text(),
      'ERR unknown api_key',
    );
  });

  test('an empty body is an answer of its own', async (t) => {
    const sim = await simFor(t);
    sim.setFault('api_loc', { body: '' });
    const res = await fetch(`${sim.baseUrl}/api/api_loc.php`);
    // The fault names no status, and the answer then goes out with 200.
    assert.equal(res.status, 200);
    assert.equal(await res.text(), '');
  });

  test('drop closes the connection without an answer', async (t) => {
    const sim = await simFor(t);
    sim.setFault('api_loc', { drop: true, times: 1 });
    // `fetch` resolves for any HTTP status and rejects with a TypeError when the connection fails,
    // so this tells a dropped connection from an error answer.
    await assert.rejects(fetch(`${sim.baseUrl}/api/api_loc.php`), TypeError);
    assert.equal(sim.state.requests.at(-1)?.outcome, 'dropped');
  });

  test('a delay alone still gives the normal answer', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    sim.setFault('api_loc', { delayMs: 50 });
    assert.equal(
      await (await fetch(`${sim.baseUrl}/api/api_loc.php?${reportQuery({ api_key: apiKey })}`)).text(),
      'OK',
    );
    assert.equal(sim.state.reports.length, 1);
  });

  test('a client that leaves during a delay is not processed', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    sim.setFault('api_loc', { delayMs: 60_000 });
    const url = `${sim.baseUrl}/api/api_loc.php?${reportQuery({ api_key: apiKey })}`;
    await assert.rejects(fetch(url, { signal: AbortSignal.timeout(100) }));
    // The record must be awaited before the reports are checked: right after the abort the list
    // would be empty whether or not the request was later processed.
    await until(() => sim.state.requests.length === 1, 'the aborted request');
    assert.equal(sim.state.requests[0]?.outcome, 'aborted');
    assert.deepEqual(sim.state.reports, []);
  });

  test('a body gap sends the headers at once and the body one byte at a time, the answer processed', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    sim.setFault('api_loc', { bodyGapMs: 30, times: 1 });
    const res = await fetch(`${sim.baseUrl}/api/api_loc.php?${reportQuery({ api_key: apiKey })}`);
    assert.equal(res.status, 200);
    // The full length is announced with the headers, before the two bytes of "OK" have been sent.
    assert.equal(res.headers.get('content-length'), '2');
    const pieces: string[] = [];
    // The 30 ms gap lets each byte arrive as a chunk of its own; sent back to back they could be
    // merged into one.
    for await (const chunk of res.body as AsyncIterable<Uint8Array>)
      pieces.push(Buffer.from(chunk).toString());
    assert.deepEqual(pieces, ['O', 'K']);
    assert.equal(sim.state.reports.length, 1);
    assert.deepEqual(
      sim.state.requests.map((r) => [r.outcome, r.faulted]),
      [[200, true]],
    );
  });

  test('a client that leaves during a slow body is recorded as aborted', async (t) => {
    const sim = await simFor(t);
    sim.setFault('api_loc', { body: 'OK', bodyGapMs: 60_000 });
    const controller = new AbortController();
    // `fetch` resolves as soon as the headers are in, while the body is still held back by the 60
    // s gap. The abort below thus falls in the middle of the answer, and the outcome is "aborted"
    // although a 200 was already sent.
    const res = await fetch(`${sim.baseUrl}/api/api_loc.php`, { signal: controller.signal });
    assert.equal(res.status, 200);
    controller.abort();
    await until(() => sim.state.requests.length === 1, 'the aborted request');
    assert.equal(sim.state.requests[0]?.outcome, 'aborted');
  });

  test('close() ends requests waiting in a delay instead of waiting for them', async (t) => {
    const sim = await simFor(t);
    sim.setFault('lookup_imei', { delayMs: 600_000 });
    const pending = fetch(`${sim.baseUrl}/api/mobile/lookup_imei.php?imei=x`);
    // `hits` rises when the request arrives, not when it is answered, so it shows that the request
    // is waiting in its delay. Closing earlier could merely refuse the connection.
    await until(() => sim.state.faults.get('lookup_imei')?.hits === 1, 'the request to arrive');
    await sim.close();
    await assert.rejects(pending, TypeError);
  });

  test('a hold keeps the next requests unanswered until released, each with the fault it met on arrival', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    const url = (lat: string): string =>
      `${sim.baseUrl}/api/api_loc.php?${reportQuery({ api_key: apiKey, lat })}`;
    const held = sim.hold('api_loc', { times: 2 });
    const first = fetch(url('40.1'));
    // The first request must have arrived before the fault is set, otherwise it could meet that
    // fault as well. The second arrives afterwards and uses up its `times: 1`, which leaves none
    // for the third.
    await held.arrived();
    sim.setFault('api_loc', { status: 500, body: 'busy', times: 1 });
    const second = fetch(url('40.2'));
    await held.arrived(2);
    // Beyond its two, the hold lets requests through: this one is answered at once.
    assert.equal(await (await fetch(url('40.3'))).text(), 'OK');
    assert.deepEqual([held.count, sim.state.reports.map((r) => r.lat)], [2, [40.3]]);
    held.release();
    const answers = await Promise.all(
      [first, second].map(async (p) => [(await p).status, await (await p).text()]),
    );
    assert.deepEqual(answers, [
      [200, 'OK'],
      [500, 'busy'],
    ]);
    // Reports are stored in the order they are processed, not in the order they arrive: 40.3
    // passed while 40.1 was held. 40.2 is absent because its fault replaced the processing.
    assert.deepEqual(
      sim.state.reports.map((r) => r.lat),
      [40.3, 40.1],
    );
  });

  test('a client that leaves while held is not processed; clearFaults and close() let held requests go', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    const url = `${sim.baseUrl}/api/api_loc.php?${reportQuery({ api_key: apiKey })}`;
    const held = sim.hold('api_loc');
    const controller = new AbortController();
    const leaving = fetch(url, { signal: controller.signal });
    await held.arrived();
    controller.abort();
    await assert.rejects(leaving);
    await until(() => sim.state.requests.length === 1, 'the aborted request');
    assert.deepEqual([sim.state.requests[0]?.outcome, sim.state.reports], ['aborted', []]);
    const waiting = fetch(url);
    // `arrived(2)` counts arrivals since the hold began, including the client that left, so this
    // waits for one more request.
    await held.arrived(2);
    sim.clearFaults('lookup_imei');
    sim.clearFaults();
    assert.equal(await (await waiting).text(), 'OK');
    const lookups = sim.hold('lookup_imei');
    const lookup = fetch(`${sim.baseUrl}/api/mobile/lookup_imei.php?imei=x`);
    await lookups.arrived();
    await sim.close();
    await assert.rejects(lookup, TypeError);
  });

  test('faults are cleared one by one or all together', async (t) => {
    const sim = await simFor(t);
    sim.setFault('api_loc', { status: 500 });
    sim.setFault('lookup_imei', { status: 500 });
    assert.equal((await operator(sim, 'DELETE', 'faults/api_loc')).status, 204);
    assert.deepEqual([...sim.state.faults.keys()], ['lookup_imei']);
    const listed = await operator(sim, 'GET', 'faults');
    const { faults } = listed.json as { faults: Record<string, unknown> };
    // The listing shows an endpoint without a fault as null, whereas the map in `sim.state` has no
    // key for it.
    assert.equal(faults.api_loc, null);
    assert.deepEqual(faults.lookup_imei, { status: 500, hits: 0 });
    assert.equal((await operator(sim, 'DELETE', 'faults')).status, 204);
    assert.equal(sim.state.faults.size, 0);
  });

  test('a malformed fault is refused with a 400 JSON error and changes nothing', async (t) => {
    const sim = await simFor(t);
    // Each case is an endpoint, a fault body and a pattern the error must match. Besides wrong
    // types they cover values just outside a range (`times: 0`, `bodyGapMs: 0`), fractions,
    // misspelt names and fields that cannot be combined.
    const cases: Array<[string, unknown, RegExp]> = [
      ['api_loc', {}, /at least one/],
      ['api_loc', { delay: 100 }, /unknown fault field\(s\): delay/],
      ['api_loc', { status: 99 }, /"status"/],
      ['api_loc', { status: '500' }, /"status"/],
      ['api_loc', { status: 500.5 }, /"status"/],
      ['api_loc', { body: 12 }, /"body"/],
      ['api_loc', { body: 'x', contentType: 'text/plain\r\nSet-Cookie: a=b' }, /"contentType"/],
      ['api_loc', { delayMs: -1 }, /"delayMs"/],
      ['api_loc', { delayMs: 10_000_000 }, /"delayMs"/],
      ['api_loc', { drop: 'yes' }, /"drop"/],
      ['api_loc', { drop: true, status: 500 }, /excludes/],
      ['api_loc', { drop: true, bodyGapMs: 10 }, /excludes/],
      ['api_loc', { bodyGapMs: 0 }, /"bodyGapMs"/],
      ['api_loc', { bodyGapMs: 1.5 }, /"bodyGapMs"/],
      ['api_loc', { status: 500, times: 0 }, /"times"/],
      ['api_loc', { redirect: 'elsewhere' }, /"redirect" must be one of ok, empty, other_origin/],
      ['api_loc', { redirect: 'ok', status: 500 }, /a redirect is the answer/],
      ['api_loc', { redirect: 'ok', drop: true }, /excludes/],
      ['api_loc', [], /JSON object/],
      [
        'chat_poll_typo',
        { status: 500 },
        /unknown endpoint "chat_poll_typo"; known: api_loc, lookup_imei, chat_poll, chat_send, upload_photo, tasks_list, task_complete, fcm_register$/,
      ],
    ];
    for (const [endpoint, body, reason] of cases) {
      const answer = await operator(sim, 'PUT', `faults/${endpoint}`, body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match((answer.json as { error: string }).error, reason);
    }
    // One check after the loop is enough, since a fault stored by any of the cases would still be
    // here.
    assert.equal(sim.state.faults.size, 0);
  });

  test('a redirect fault: to "OK" after taking the report, to an empty page, to the other loopback name', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    const url = `${sim.baseUrl}/api/api_loc.php?${reportQuery({ api_key: apiKey })}`;
    // Each case holds the redirect kind, the expected target, the body found there and the number
    // of reports stored once it has been followed.
    const cases: Array<[string, string, string, number]> = [
      ['ok', '/server/redirected/ok', 'OK', 1],
      ['empty', '/server/redirected/empty', '', 0],
      ['other_origin', `http://localhost:${sim.port}/server/api/api_loc.php`, 'OK', 1],
    ];
    for (const [redirect, to, body, taken] of cases) {
      sim.clearReports();
      // With `times: 1` the fault is spent on the first request. The `other_origin` target is the
      // report endpoint again, so without the limit the followed request would be redirected once
      // more.
      sim.setFault('api_loc', { redirect: redirect as 'ok', times: 1 });
      const first = await fetch(url, { redirect: 'manual' });
      const location = new URL(first.headers.get('location') ?? '', url);
      // Only origin and path are compared. `new URL(to, url)` resolves the relative targets
      // against the simulator and leaves the absolute one as it is.
      assert.equal(`${location.origin}${location.pathname}`, new URL(to, url).href, redirect);
      await first.arrayBuffer();
      // For `other_origin` the report is stored by this second request, so the redirect has to
      // carry the query along; for `ok` it was stored by the first.
      const followed = await fetch(location.href);
      assert.deepEqual(
        [followed.status, await followed.text(), sim.state.reports.length],
        [200, body, taken],
        redirect,
      );
    }
  });

  test('a delay and a trickle run on the timers the simulator was given', async (t) => {
    const pending: Array<() => void> = [];
    // `set` only queues the callback, and the new array length that `push` returns serves as the
    // timer handle. No time passes by itself: on real timers this answer would take 3 × 600 s, or
    // 30 minutes.
    const sim = await simFor(t, {
      timers: { set: (run) => pending.push(run), clear: () => undefined },
    });
    const { apiKey } = sim.bindDevice('dev-1');
    sim.setFault('api_loc', { delayMs: 600_000, body: 'OK', bodyGapMs: 600_000, times: 1 });
    const answer = fetch(`${sim.baseUrl}/api/api_loc.php?${reportQuery({ api_key: apiKey })}`).then((r) =>
      r.text(),
    );
    // The delay, then one pause before each of the two bytes: each ends only when its timer is run.
    for (let ran = 0; ran < 3; ran += 1) {
      // The next timer is set only after the previous one has run, so each round waits for it to
      // appear. `until` polls on real timers and is not affected by the queue.
      await until(() => pending.length > 0, `timer ${ran + 1}`);
      pending.shift()?.();
    }
    assert.equal(await answer, 'OK');
  });
});
