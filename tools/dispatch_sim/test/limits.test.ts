import assert from 'node:assert/strict';
import { type IncomingMessage, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';

import { type DispatchSim, slowLimits } from '../src/server';
import { pendingLookupLimit } from '../src/state';
import { reportQuery, simFor, until } from './helpers';

interface Reply {
  status: number;
  body: string;
}

/** One request to the simulator with a Host header of the test's choosing. */
function withHost(sim: DispatchSim, path: string, host: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sim.port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A file as large as the upload limit allows. */
const FILE_BYTES = 16 * 1024 * 1024 - 1024;

/**
 * Starts a photo upload that declares a file of nearly 16 MiB and sends only its text
 * parts and the first 64 KiB of the file, then waits. The answer comes only
 * if the simulator decides from the text parts.
 */
function openUpload(
  sim: DispatchSim,
  fields: Array<[string, string]>,
): Promise<Reply & { closed: Promise<void> }> {
  const head = Buffer.concat([
    ...fields.map(([name, value]) =>
      Buffer.from(`--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    Buffer.from('--b\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n'),
  ]);
  const tail = Buffer.from('\r\n--b--\r\n');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: sim.port,
        method: 'POST',
        path: '/server/api/mobile/upload_photo.php',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=b',
          'Content-Length': head.length + FILE_BYTES + tail.length,
        },
      },
      (res: IncomingMessage) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        const closed = new Promise<void>((done) => res.socket.once('close', () => done()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, closed }));
      },
    );
    // The simulator may close the connection while the rest is unsent.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    req.write(head);
    req.write(Buffer.alloc(64 * 1024));
    // Only a bound for a server that waits for the file: the answer comes long before.
    setTimeout(() => reject(new Error('no answer before the file was sent')), 20_000).unref();
  });
}

/** A socket connected to the simulator. */
function openSocket(sim: DispatchSim): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(sim.port, '127.0.0.1', () => resolve(socket));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // The simulator closes the sockets it refuses or drops; the test reads that from 'close'.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
  });
}

/** A location report on a connection of its own: everything the server sent before it closed ('' when refused). */
async function rawReport(sim: DispatchSim, query: string): Promise<string> {
  const socket = await openSocket(sim);
  return new Promise((resolve) => {
    let got = '';
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString();
      if (/\r\n\r\nOK$/.test(got)) socket.destroy();
    });
    socket.on('close', () => resolve(got));
    socket.write(
      `GET /server/api/api_loc.php?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
  });
}

/** `promise`, or a failure naming `what` when it has not settled within `limitMs`. */
async function waitFor<T>(promise: Promise<T>, what: string, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), limitMs);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

describe('the simulator under load and bad input', () => {
  test('a photo upload with a wrong key is refused from its text parts, before the file is read', async (t) => {
    const sim = await simFor(t);
    const mine = sim.bindDevice('dev-1');
    sim.bindDevice('dev-2');
    const cases: Array<[string, Array<[string, string]>, number, string]> = [
      [
        'unknown key',
        [
          ['api_key', 'nope'],
          ['imei', 'dev-1'],
        ],
        403,
        'unknown api_key',
      ],
      [
        'borrowed key',
        [
          ['api_key', mine.apiKey],
          ['imei', 'dev-2'],
        ],
        403,
        'api_key belongs to another device',
      ],
      [
        'no key',
        [
          ['imei', 'dev-1'],
          ['note', ''],
        ],
        400,
        'missing api_key',
      ],
    ];
    for (const [what, fields, status, error] of cases) {
      const reply = await openUpload(sim, fields);
      assert.deepEqual(
        { status: reply.status, body: JSON.parse(reply.body) as unknown },
        { status, body: { ok: false, error } },
        what,
      );
      await reply.closed;
    }
    assert.deepEqual(
      sim.state.requests.map((r) => [r.endpoint, r.outcome]),
      cases.map(([, , status]) => ['upload_photo', status]),
    );
    assert.deepEqual(sim.state.photos, []);
  });

  test('connections beyond the cap are closed at once; the open ones are still served', async (t) => {
    const sim = await simFor(t, { maxConnections: 2 });
    const open = (): Promise<Socket> =>
      new Promise((resolve, reject) => {
        const socket = connect(sim.port, '127.0.0.1', () => resolve(socket));
        socket.on('error', reject);
      });
    const ask = (socket: Socket): Promise<string> =>
      new Promise((resolve) => {
        socket.once('data', (chunk: Buffer) => resolve(chunk.toString()));
        socket.write('GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
    const first = await open();
    const second = await open();
    t.after(() => {
      first.destroy();
      second.destroy();
    });
    // The server counts a connection once it has accepted it: an answer on each says it has.
    assert.match(await ask(first), /^HTTP\/1\.1 204 /);
    assert.match(await ask(second), /^HTTP\/1\.1 204 /);
    const third = await open();
    const thirdGot = await new Promise<string>((resolve) => {
      let got = '';
      third.on('data', (chunk: Buffer) => (got += chunk.toString()));
      third.on('close', () => resolve(got));
      third.on('error', () => undefined);
      third.write('GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
    assert.equal(thirdGot, '', 'the third connection is closed without an answer');
    assert.match(await ask(first), /^HTTP\/1\.1 204 /);
  });

  test('sockets that send their headers slowly are dropped at the header limit, and a report is served', async (t) => {
    const sim = await simFor(t, { now: () => new Date('2025-01-02T03:04:05.000Z') });
    const { apiKey } = sim.bindDevice('dev-1');
    const query = reportQuery({ api_key: apiKey });
    const slowCount = 256;
    // Half of them send the start of a request and then one byte of a header line now and then, half nothing at all.
    const slow = await Promise.all(
      Array.from({ length: slowCount }, async (_, i) => {
        const socket = await openSocket(sim);
        let got = '';
        socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
        const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(got)));
        if (i % 2 === 0)
          socket.write('GET /server/api/mobile/lookup_imei.php?imei=slow HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        return { socket, closed };
      }),
    );
    const line = 'X-Slow: 1\r\n';
    let dripped = 0;
    const drip = setInterval(() => {
      const byte = line[dripped++ % line.length] ?? '';
      slow.forEach(({ socket }, i) => {
        if (i % 2 === 0 && !socket.destroyed) socket.write(byte);
      });
    }, 200);
    t.after(() => {
      clearInterval(drip);
      for (const { socket } of slow) socket.destroy();
    });

    // They fill the connection cap: a report now is closed without an answer.
    assert.equal(await rawReport(sim, query), '');
    // Each slow socket the server drops frees a place; the report gets the first one it finds.
    const anyDropped = Promise.race(slow.map(({ closed }) => closed));
    await waitFor(
      anyDropped,
      'a slow socket dropped',
      slowLimits.headersMs + slowLimits.checkEveryMs + 10_000,
    );
    let answer = '';
    const deadline = Date.now() + 10_000;
    while (!answer.startsWith('HTTP/1.1 200 ') && Date.now() < deadline) answer = await rawReport(sim, query);
    assert.match(answer, /^HTTP\/1\.1 200 [^]*\r\n\r\nOK$/);
    assert.deepEqual(sim.state.reports, [
      {
        seq: 1,
        receivedAt: '2025-01-02T03:04:05.000Z',
        imei: 'dev-1',
        lat: 40.1872,
        lng: 44.5152,
        speed: 36,
        angle: 90,
        altitude: 990.5,
        dt: '2024-12-31 19:30:15',
        dtIso: '2024-12-31T19:30:15.000Z',
        sos: false,
        event: undefined,
        battery: 85,
        params: { chat: '1', batt: '85' },
        paramsText: 'chat=1|batt=85|',
        query,
      },
    ]);
    // Every slow socket is dropped with "408 Request Timeout", also those that sent nothing.
    const answers = await waitFor(
      Promise.all(slow.map(({ closed }) => closed)),
      'every slow socket dropped',
      slowLimits.headersMs + slowLimits.checkEveryMs + 10_000,
    );
    assert.deepEqual(
      answers.filter((got) => got !== 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n'),
      [],
    );
  });

  test('the operator page and API answer only loopback names and addresses; the app endpoints any host', async (t) => {
    const sim = await simFor(t);
    sim.bindDevice('dev-1');
    const p = sim.port;
    const hosts: Array<[string, boolean]> = [
      [`127.0.0.1:${p}`, true],
      [`localhost:${p}`, true],
      [`[::1]:${p}`, true],
      [`10.0.2.2:${p}`, true],
      [`attacker.example:${p}`, false],
      [`localhost.attacker.example:${p}`, false],
      [`127.0.0.1.nip.io:${p}`, false],
    ];
    for (const [host, served] of hosts) {
      const page = await withHost(sim, '/', host);
      const api = await withHost(sim, '/operator/api/devices', host);
      assert.deepEqual([page.status, api.status], served ? [200, 200] : [421, 421], host);
      if (!served) assert.doesNotMatch(api.body, /apiKey/, host);
      const app = await withHost(sim, '/server/api/mobile/lookup_imei.php?imei=dev-9', host);
      assert.deepEqual(app, { status: 200, body: '{"bound":false}' }, `${host}: app endpoint`);
    }
  });

  test('a flood of unknown ids keeps the latest ones up to the limit, and every bound id', async (t) => {
    const sim = await simFor(t);
    sim.bindDevice('bound-1');
    const lookup = async (imei: string): Promise<void> => {
      const res = await fetch(`${sim.baseUrl}/api/mobile/lookup_imei.php?imei=${imei}`);
      await res.arrayBuffer();
    };
    await lookup('bound-1');
    await lookup('early');
    const flood = pendingLookupLimit + 50;
    for (let start = 0; start < flood; start += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, flood - start) }, (_, i) => lookup(`made-up-${start + i}`)),
      );
      // "early" keeps asking, so it stays among the latest.
      if (start === 500) await lookup('early');
    }
    await until(() => sim.state.requests.length > 0, 'the last lookup');
    const kept = [...sim.state.lookups.keys()];
    const pending = kept.filter((imei) => imei !== 'bound-1');
    assert.equal(pending.length, pendingLookupLimit);
    assert.ok(kept.includes('bound-1'), 'a bound id is never dropped');
    assert.ok(pending.includes('early'));
    assert.equal(sim.state.lookups.get('early')?.count, 2);
    assert.ok(pending.includes(`made-up-${flood - 1}`));
    assert.ok(!pending.includes('made-up-0'), 'the oldest unknown ids go first');
  });
});
