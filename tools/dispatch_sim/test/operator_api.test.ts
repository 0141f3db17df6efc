/*
 * Checks how the operator API treats its input and how it lists location reports. Requests go over
 * HTTP, through the operator helper or through plain fetch where a test needs its own headers or
 * method. Tests of refused input also look at sim.state, since an error answer must leave no
 * device bound. The report test is one sequence: its expected numbers follow from the order in
 * which the reports are sent and cleared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { operator, reportQuery, simFor } from './helpers';

describe('operator API input', () => {
  test('a bad binding is refused with a 400 JSON error', async (t) => {
    const sim = await simFor(t);
    // Each row breaks one rule: 129 characters is one past the limit of 128, apiKey is not for the
    // caller to set, and the last body is a bare text where an object is needed.
    const cases: Array<[unknown, RegExp]> = [
      [{}, /"imei" must be a non-empty text/],
      [{ imei: '' }, /"imei" must be a non-empty text/],
      [{ imei: 123 }, /"imei" must be a non-empty text/],
      [{ imei: 'x'.repeat(129) }, /longer than 128/],
      [{ imei: 'dev\n1' }, /control characters/],
      [{ imei: 'dev-1', objectName: 7 }, /"objectName" must be a text/],
      [{ imei: 'dev-1', rotate: 'yes' }, /"rotate"/],
      [{ imei: 'dev-1', apiKey: 'mine' }, /unknown field\(s\): apiKey/],
      ['dev-1', /JSON object/],
    ];
    for (const [body, reason] of cases) {
      const answer = await operator(sim, 'POST', 'devices', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match((answer.json as { error: string }).error, reason);
    }
    assert.equal(sim.state.devices.size, 0);
  });

  test('a body that is not JSON, or not declared as JSON, or too large, is refused', async (t) => {
    const sim = await simFor(t);
    // Takes headers and body as they are, so that the declared type and the content can disagree.
    const post = (headers: Record<string, string>, body: string): Promise<Response> =>
      fetch(`${sim.origin}/operator/api/devices`, { method: 'POST', headers, body });

    const broken = await post({ 'Content-Type': 'application/json' }, '{"imei":');
    assert.equal(broken.status, 400);
    assert.deepEqual(await broken.json(), { error: 'the body is not valid JSON' });

    // A cross-site form post arrives like this; it must not bind anything.
    const form = await post({ 'Content-Type': 'application/x-www-form-urlencoded' }, 'imei=dev-1');
    assert.equal(form.status, 415);

    // An imei this long also breaks the 128-character rule, but the answer is 413: the size of the
    // body is judged before its fields.
    const huge = await post(
      { 'Content-Type': 'application/json' },
      JSON.stringify({ imei: 'x'.repeat(70 * 1024) }),
    );
    assert.equal(huge.status, 413);
    assert.equal(sim.state.devices.size, 0);
  });

  test('unknown paths, methods and devices', async (t) => {
    const sim = await simFor(t);
    assert.equal((await operator(sim, 'GET', 'nothing')).status, 404);
    // The path is known and only the method is wrong, so the answer is 405 and its Allow header
    // names what the path accepts.
    const wrong = await fetch(`${sim.origin}/operator/api/devices`, { method: 'PATCH' });
    assert.equal(wrong.status, 405);
    assert.equal(wrong.headers.get('allow'), 'GET, POST');
    assert.deepEqual(await operator(sim, 'DELETE', 'devices/nobody'), {
      status: 404,
      json: { error: 'device "nobody" is not bound' },
    });
    // The last escape, "%A", lacks a digit, so the id cannot be decoded; that is a 400, not an
    // unbound device.
    assert.equal((await operator(sim, 'DELETE', 'devices/%E0%A4%A')).status, 400);
  });

  test('a device id with any characters is bound and unbound through its encoded path', async (t) => {
    const sim = await simFor(t);
    // Unencoded, the slash would split the path and the "?" would start a query, so the delete
    // would miss this device.
    const imei = 'dev/1 <b>?&';
    assert.equal((await operator(sim, 'POST', 'devices', { imei })).status, 201);
    assert.equal((await operator(sim, 'DELETE', `devices/${encodeURIComponent(imei)}`)).status, 204);
    assert.equal(sim.state.devices.size, 0);
  });
});

describe('operator API reports', () => {
  test('reports are listed by device and after a sequence number, and can be cleared', async (t) => {
    const sim = await simFor(t);
    const one = sim.bindDevice('dev-1');
    const two = sim.bindDevice('dev-2');
    // Sent one after another, so the sequence numbers are certain: 1 and 3 for dev-1, 2 for dev-2.
    for (const [imei, apiKey] of [
      ['dev-1', one.apiKey],
      ['dev-2', two.apiKey],
      ['dev-1', one.apiKey],
    ] as const) {
      assert.equal(
        await (
          await fetch(`${sim.baseUrl}/api/api_loc.php?${reportQuery({ imei, api_key: apiKey })}`)
        ).text(),
        'OK',
      );
    }
    // Returns the listed sequence numbers with the total, which can differ.
    const list = async (query: string): Promise<[number[], number]> => {
      const { json } = await operator(sim, 'GET', `reports${query}`);
      const { reports, total } = json as { reports: Array<{ seq: number }>; total: number };
      return [reports.map((r) => r.seq), total];
    };
    assert.deepEqual(await list(''), [[1, 2, 3], 3]);
    assert.deepEqual(await list('?imei=dev-1'), [[1, 3], 2]);
    assert.deepEqual(await list('?since=1'), [[2, 3], 3]);
    // since leaves out the number it names, and imei narrows the total but since does not: dev-1
    // has reports 1 and 3, so the list is [3] and the total 2.
    assert.deepEqual(await list('?imei=dev-1&since=1'), [[3], 2]);
    assert.equal((await operator(sim, 'GET', 'reports?since=yesterday')).status, 400);

    const devices = (await operator(sim, 'GET', 'devices')).json as {
      bound: Array<{ imei: string; reportCount: number }>;
    };
    assert.deepEqual(
      devices.bound.map((d) => [d.imei, d.reportCount]),
      [
        ['dev-1', 2],
        ['dev-2', 1],
      ],
    );

    assert.equal((await operator(sim, 'DELETE', 'reports')).status, 204);
    assert.deepEqual(await list(''), [[], 0]);
    // Sequence numbers go on, so a reader that remembers the last one sees no old report again.
    await fetch(`${sim.baseUrl}/api/api_loc.php?${reportQuery({ imei: 'dev-1', api_key: one.apiKey })}`);
    assert.deepEqual(await list(''), [[4], 1]);
  });
});
