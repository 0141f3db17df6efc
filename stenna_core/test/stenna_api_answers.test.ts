/*
 * Drives StennaApi.sendLocation against real loopback HTTP servers and checks what it makes of
 * answers that stall, arrive through a redirect or lack a body stream. The servers start in
 * before, and their handlers share variables with the tests: some steer the next answer, others
 * record what happened, so the cases have to run one after another. Where time limits matter,
 * HeldTimers takes the place of the clock. A test then waits with until for real network events
 * and fires a limit by its index instead of sitting out its milliseconds.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { type LocationReport, sameAddress, StennaApi, StennaException } from '../src/api/stenna_api';
import { HeldTimers, until } from './support/held_timers';

function point(): LocationReport {
  return {
    dt: new Date('2024-12-31T19:30:15Z'),
    imei: 'dev-1',
    sos: false,
    altitude: 0,
    angle: 0,
    lat: 40,
    lng: 44.5,
    speed: 0,
  };
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the server is listening,
 * which origin relies on: before that, address() has no port to give.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const origin = (server: Server): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

describe('an answer that never ends', () => {
  // Headers at once, then a space every 0.5 s until the test says; then "OK".
  let server: Server;
  let bytesSent = 0;
  let finish: (() => void) | undefined;
  // Runs on across the cases, so each compares it with the value it saved before sending.
  let closed = 0;
  before(async () => {
    server = await listen((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Without this, writeHead would hold the headers back until the first body byte, 500 ms
      // later.
      res.flushHeaders();
      const drip = setInterval(() => {
        res.write(' ');
        bytesSent += 1;
      }, 500);
      finish = () => {
        clearInterval(drip);
        res.end('OK');
      };
      // Fires after a normal end and after a cut connection alike; when the client cuts, this is
      // what stops the drip.
      res.on('close', () => {
        clearInterval(drip);
        closed += 1;
      });
    });
  });
  after(() => {
    // Connections still open would keep the server from closing.
    server.closeAllConnections();
    server.close();
  });

  test('is cut 75 s from the start, though no pause in it comes near the receive limit; one that ends before is read', async () => {
    const cases: Array<[string, 'ends' | 'never', boolean | RegExp]> = [
      ['drips for ever', 'never', /^answer timed out after 75000 ms$/],
      ['drips past the headers budget, then ends', 'ends', true],
    ];
    for (const [name, end, expected] of cases) {
      // Fresh timers for each case, so that index 0 is again the first limit this send sets.
      const timers = new HeldTimers();
      const api = new StennaApi(origin(server), 'key', { timers });
      bytesSent = 0;
      const closedBefore = closed;
      const sent = api.sendLocation(point());
      let settled = false;
      // Handling both outcomes also keeps a rejection from counting as unhandled before
      // assert.rejects gets to it.
      sent.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The headers' budget is the first timer; each byte read sets the pause limit again.
      await until(
        () => timers.timers.filter((t) => t.ms === 30_000).length >= 4,
        `${name}: three bytes read`,
      );
      assert.equal(timers.timers[0]?.ms, 45_000, name);
      assert.ok(bytesSent >= 3, name);
      assert.equal(settled, false, name);
      // At 45 s the headers are in: the timer sets the rest of the whole answer's limit.
      const tail = timers.fire(0);
      // The pause limits are 30,000 ms too, so the new timer is found by the index that fire
      // returns, not by its length. 45,000 + 30,000 gives the 75,000 ms of the expected message.
      assert.equal(tail.length, 1, name);
      assert.equal(timers.timers[tail[0]!]!.ms, 30_000, name);
      // One turn of the event loop lets a settlement that came too early reach the flag.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, `${name}: settled at 45 s`);
      if (end === 'ends') {
        // The body is now at least three spaces and then "OK", so true also shows that leading
        // white space is skipped.
        finish!();
        assert.equal(await sent, true, name);
      } else {
        // The pause limits are left alone, so the rejection comes from the limit on the whole
        // answer.
        timers.fire(tail[0]!);
        await assert.rejects(sent, (error: unknown) => {
          assert.ok(error instanceof StennaException, String(error));
          assert.equal(error.kind, 'http');
          assert.match(error.message, expected as RegExp);
          return true;
        });
        // A rejected promise alone does not show that the connection was dropped; the server's
        // close event does.
        await until(() => closed > closedBefore, `${name}: the connection closed`);
      }
      // Every limit went through the source given, and none is left behind.
      assert.deepEqual([...new Set(timers.timers.map((t) => t.ms))].sort(), [30_000, 45_000], name);
      assert.deepEqual(timers.pending(), [], name);
    }
  });
});

describe('an answer from another address', () => {
  let server: Server;
  let other: Server;
  let route: (url: URL, res: ServerResponse) => void = () => undefined;
  const asked: string[] = [];
  before(async () => {
    const serve = (req: IncomingMessage, res: ServerResponse): void => {
      // req.url holds just path and query, so the parser needs some base; its host is not used.
      const url = new URL(req.url ?? '/', 'http://loopback');
      // The report's own query is left out, which keeps the expected lists down to paths and the
      // one marker.
      asked.push(url.pathname + (url.searchParams.has('moved') ? '?moved' : ''));
      // The fixed pages and the marker are tested before route. Otherwise a redirect back to the
      // same path would reach route again and be redirected once more.
      if (url.pathname === '/blank') res.end('');
      else if (url.pathname === '/ok') res.end('OK\n');
      else if (url.pathname === '/spaces') res.end('  \n');
      else if (url.searchParams.has('moved')) res.end('');
      else route(url, res);
    };
    server = await listen(serve);
    // Both servers write to the same list, so it cannot tell them apart: the 301 case expects the
    // same paths as the 302 case before it and differs only in the result.
    other = await listen(serve);
  });
  after(() => {
    server.close();
    other.close();
  });

  const redirect =
    (status: number, location: () => string) =>
    (_url: URL, res: ServerResponse): void => {
      res.writeHead(status, { Location: location() });
      res.end();
    };

  test('acknowledges only when it begins with OK; origin and path decide, the query does not', async () => {
    const api = new StennaApi(origin(server), 'key');
    // Each row gives a name, the answer to the first request, the expected result and the paths
    // asked, in order. An empty page acknowledges only at the origin and path first asked, while
    // "OK" does so after a redirect too.
    const cases: Array<[string, (url: URL, res: ServerResponse) => void, boolean, string[]]> = [
      ['empty, from the address asked', (_u, res) => res.end(''), true, ['/api/api_loc.php']],
      ['302 to an empty page', redirect(302, () => '/blank'), false, ['/api/api_loc.php', '/blank']],
      [
        '307 to a page of white space',
        redirect(307, () => '/spaces'),
        false,
        ['/api/api_loc.php', '/spaces'],
      ],
      ['302 to a page that says OK', redirect(302, () => '/ok'), true, ['/api/api_loc.php', '/ok']],
      [
        '302 to the same path with another query, empty',
        redirect(302, () => '/api/api_loc.php?moved=1'),
        true,
        ['/api/api_loc.php', '/api/api_loc.php?moved'],
      ],
      [
        '301 to the same path on another origin, empty',
        redirect(301, () => `${origin(other)}/api/api_loc.php?moved=1`),
        false,
        ['/api/api_loc.php', '/api/api_loc.php?moved'],
      ],
    ];
    for (const [name, handler, acknowledged, paths] of cases) {
      route = handler;
      // Emptied in place, because the handler adds to this same array.
      asked.length = 0;
      assert.equal(await api.sendLocation(point()), acknowledged, name);
      assert.deepEqual(asked, paths, name);
    }
  });

  test('addresses compare as the HTTP client may write them', () => {
    const base = 'https://dispatch.example/server/api/api_loc.php?imei=1&params=chat%3D1%7C';
    // Letter case in scheme and host, a default port, a user name, query, fragment and
    // percent-encoding make no difference: %70 is "p", so ph%70 equals php. Another port or scheme
    // or a trailing slash does, and a bare path is not resolved against the first address.
    const cases: Array<[string, string, boolean]> = [
      [base, '', true],
      [base, 'https://dispatch.example/server/api/api_loc.php?imei=1&params=chat=1|', true],
      [base, 'HTTPS://Dispatch.EXAMPLE:443/server/api/api_loc.php', true],
      [base, 'https://user@dispatch.example/server/api/api_loc.ph%70', true],
      [base, 'https://dispatch.example:8443/server/api/api_loc.php', false],
      [base, 'http://dispatch.example/server/api/api_loc.php', false],
      [base, 'https://dispatch.example/server/blank', false],
      [base, 'https://dispatch.example/server/api/api_loc.php/', false],
      [base, 'https://proxy.example/server/api/api_loc.php', false],
      [base, '/server/api/api_loc.php', false],
      ['http://127.0.0.1:8080/api/api_loc.php?a=1', 'http://127.0.0.1:8080/api/api_loc.php#x', true],
      ['http://[::1]:80/api/api_loc.php', 'http://[::1]/api/api_loc.php', true],
    ];
    for (const [asked, answered, same] of cases) {
      assert.equal(sameAddress(asked, answered), same, `${asked} / ${answered}`);
    }
  });
});

describe('an answer without a body stream, as React Native hands it over', () => {
  // React Native's fetch resolves once the whole answer is in and gives no
  // body stream: only text() and arrayBuffer().
  let server: Server;
  let answer: (res: ServerResponse) => void = (res) => res.end('OK');
  const reads: string[] = [];
  // Awaiting arrayBuffer first keeps even the status from the caller until the last byte is in.
  // The object returned has no body, and its two readers note their use in reads.
  const wholeAnswerFetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const res = await fetch(input, init);
    const bytes = await res.arrayBuffer();
    return {
      status: res.status,
      statusText: res.statusText,
      ok: res.ok,
      url: res.url,
      headers: res.headers,
      arrayBuffer: async () => (reads.push('arrayBuffer'), bytes),
      text: async () => (reads.push('text'), new TextDecoder().decode(bytes)),
    } as unknown as Response;
  };
  before(async () => {
    // The arrow function looks answer up at each request, so a test can replace it while the
    // server runs.
    server = await listen((_req, res) => answer(res));
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  test('is read whole: acknowledged, not acknowledged or refused as with a stream', async () => {
    const api = new StennaApi(origin(server), 'key', { fetch: wholeAnswerFetch });
    // The last column lists the readers called. Status 500 is refused before the body is read,
    // hence the empty list. Text after "OK" does no harm, but "ok" fails because case counts.
    const cases: Array<[string, (res: ServerResponse) => void, boolean | RegExp, string[]]> = [
      ['OK', (res) => res.end('OK'), true, ['text']],
      ['OK after white space, with more', (res) => res.end(' \r\nOK 17\n'), true, ['text']],
      ['empty, from the address asked', (res) => res.end(''), true, ['text']],
      ['an error text', (res) => res.end('ERR unknown api_key'), false, ['text']],
      ['"ok" in lower case', (res) => res.end('ok'), false, ['text']],
      [
        'status 500 saying OK',
        (res) => {
          res.writeHead(500, 'Internal Server Error');
          res.end('OK');
        },
        /^HTTP 500 Internal Server Error$/,
        [],
      ],
    ];
    for (const [name, handler, expected, read] of cases) {
      answer = handler;
      reads.length = 0;
      if (expected instanceof RegExp) {
        await assert.rejects(api.sendLocation(point()), (error: unknown) => {
          assert.ok(error instanceof StennaException, String(error));
          assert.equal(error.kind, 'http', name);
          assert.match(error.message, expected, name);
          return true;
        });
      } else {
        assert.equal(await api.sendLocation(point()), expected, name);
      }
      assert.deepEqual(reads, read, name);
    }
  });

  // The server sends "O" and never ends, so wholeAnswerFetch stays in arrayBuffer and the client
  // has not even seen the headers. The 45,000 ms budget therefore covers the body as well, and the
  // message speaks of headers.
  test('an answer that never comes whole is cut by the headers budget, every limit on the source given', async () => {
    const timers = new HeldTimers();
    const api = new StennaApi(origin(server), 'key', { fetch: wholeAnswerFetch, timers });
    let arrived = false;
    answer = (res) => {
      arrived = true;
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('O');
    };
    reads.length = 0;
    const sent = api.sendLocation(point());
    await until(() => arrived, 'the request');
    // One limit is pending: with no stream being read, no pause limit has been set.
    assert.deepEqual(
      timers.pending().map((i) => timers.timers[i]!.ms),
      [45_000],
    );
    timers.fire(0);
    await assert.rejects(sent, (error: unknown) => {
      assert.ok(error instanceof StennaException, String(error));
      assert.deepEqual([error.kind, error.message], ['http', 'headers timed out after 45000 ms']);
      return true;
    });
    assert.deepEqual([reads, timers.pending()], [[], []]);
  });
});
