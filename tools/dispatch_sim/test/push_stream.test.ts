/*
 * Exercises the push stream end to end over real HTTP connections. openStream keeps a response
 * open and parses its events into a live object, while the tests cause pushes through the operator
 * endpoints or directly on the simulator. Delivery is asynchronous, so the tests poll with until,
 * both for the simulator to count a stream before they push and for the events to arrive
 * afterwards. A device must also have registered a token before a push reaches its streams.
 */
import assert from 'node:assert/strict';
import { type IncomingMessage, request } from 'node:http';
import { describe, test } from 'node:test';

import { chatPushTitle } from '../src/operations';
import { type DispatchSim, pushStreamPath } from '../src/server';
import { operator, simFor, until } from './helpers';

/** One open push stream, read as the browser's EventSource reads it (data lines only). */
interface Stream {
  status: number;
  contentType: string | undefined;
  events: unknown[];
  ended: boolean;
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, whatever the status, so a refusal such as 403
 * can be inspected like an open stream. It rejects only when the request itself fails first.
 */
function openStream(sim: DispatchSim, query: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request(`${sim.baseUrl}${pushStreamPath}?${query}`, (res: IncomingMessage) => {
      const stream: Stream = {
        status: res.statusCode ?? 0,
        contentType: res.headers['content-type'],
        events: [],
        ended: false,
        close: () => req.destroy(),
      };
      // Holds the tail of an event whose end has not arrived yet. If "data: {}" and one newline
      // come first and the second newline comes in the next chunk, the event is parsed only on
      // that second chunk.
      let buffer = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between chunks,
      // which the Cyrillic messages rely on.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // One chunk can complete several events, so the loop runs until no blank line is left in
        // the buffer.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6));
          // A block without data lines adds no event. Several data lines form one JSON text,
          // joined by newlines as the event stream format defines.
          if (data.length > 0) stream.events.push(JSON.parse(data.join('\n')));
        }
      });
      res.on('end', () => {
        stream.ended = true;
      });
      // A connection broken off counts as ended too, so the tests need not care how the server
      // closes it.
      res.on('error', () => {
        stream.ended = true;
      });
      // The object is handed over while the stream is still open, so events and ended go on
      // changing after the promise resolves.
      resolve(stream);
    });
    req.on('error', reject);
    req.end();
  });
}

const FORM = 'application/x-www-form-urlencoded';

async function registerToken(sim: DispatchSim, apiKey: string, imei: string): Promise<void> {
  const res = await fetch(`${sim.baseUrl}/api/mobile/fcm_register.php`, {
    method: 'POST',
    headers: { 'Content-Type': FORM },
    body: new URLSearchParams({
      api_key: apiKey,
      imei,
      fcm_token: 'web-tok',
      app_version: '3.5.1',
    }).toString(),
  });
  assert.equal(res.status, 200);
}

describe('the push stream', () => {
  test('is refused without the key of its own device, like every endpoint', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    sim.bindDevice('dev-2');
    // A wrong key and another device's valid key both give 403; a missing key and a repeated imei
    // give 400 even though the rest of the query is right.
    const cases: Array<[string, number]> = [
      ['api_key=wrong&imei=dev-1', 403],
      [`api_key=${apiKey}&imei=dev-2`, 403],
      [`imei=dev-1`, 400],
      [`api_key=${apiKey}&imei=dev-1&imei=dev-1`, 400],
    ];
    for (const [query, status] of cases) {
      const stream = await openStream(sim, query);
      assert.equal(stream.status, status, query);
      stream.close();
    }
    // None of the refused requests may be left counted as a stream.
    assert.equal(sim.pushes.streamCount('dev-1'), 0);
  });

  test("the dispatcher's message goes to every open stream of the device as a chat push", async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    const other = sim.bindDevice('dev-2');
    await registerToken(sim, apiKey, 'dev-1');
    await registerToken(sim, other.apiKey, 'dev-2');
    const first = await openStream(sim, `api_key=${apiKey}&imei=dev-1`);
    const second = await openStream(sim, `api_key=${apiKey}&imei=dev-1`);
    const elsewhere = await openStream(sim, `api_key=${other.apiKey}&imei=dev-2`);
    t.after(() => [first, second, elsewhere].forEach((s) => s.close()));
    assert.equal(first.status, 200);
    assert.match(first.contentType ?? '', /^text\/event-stream/);
    // Sending before both streams are counted could miss one of them.
    await until(() => sim.pushes.streamCount('dev-1') === 2, 'both streams');

    const res = await operator(sim, 'POST', 'chat', { imei: 'dev-1', message: 'Заберите груз на складе 3' });
    assert.equal(res.status, 201);
    const expected = {
      data: { kind: 'chat' },
      notification: { title: chatPushTitle, body: 'Заберите груз на складе 3' },
    };
    await until(() => first.events.length === 1 && second.events.length === 1, 'the push on both streams');
    assert.deepEqual(first.events, [expected]);
    assert.deepEqual(second.events, [expected]);
    // The second device has its own token and open stream, so an empty list shows that the push
    // was routed by device.
    assert.deepEqual(elsewhere.events, []);
  });

  test('a device that registered no token gets no push', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    const stream = await openStream(sim, `api_key=${apiKey}&imei=dev-1`);
    t.after(() => stream.close());
    await until(() => sim.pushes.streamCount('dev-1') === 1, 'the stream');
    // This message precedes the token. The final comparison expects just one event, so it also
    // proves that nothing from before the registration is delivered late.
    sim.sendToDriver('dev-1', 'hello');
    // The return value is the number of streams reached: 0 here although one stream is open, and 1
    // once the token is registered.
    assert.equal(sim.sendPush('dev-1', { data: { kind: 'chat' } }), 0);
    await registerToken(sim, apiKey, 'dev-1');
    assert.equal(sim.sendPush('dev-1', { data: { kind: 'chat' } }), 1);
    await until(() => stream.events.length === 1, 'the push after registration');
    assert.deepEqual(stream.events, [{ data: { kind: 'chat' } }]);
  });

  test("the operator's own push: any data, with or without a notification part", async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    await registerToken(sim, apiKey, 'dev-1');
    const stream = await openStream(sim, `api_key=${apiKey}&imei=dev-1`);
    t.after(() => stream.close());
    await until(() => sim.pushes.streamCount('dev-1') === 1, 'the stream');

    const dataOnly = await operator(sim, 'POST', 'push', { imei: 'dev-1', data: { kind: 'task' } });
    assert.deepEqual(dataOnly, { status: 200, json: { delivered: 1 } });
    const shown = await operator(sim, 'POST', 'push', {
      imei: 'dev-1',
      data: {},
      notification: { title: 'Внимание', body: 'Проверка связи' },
    });
    assert.deepEqual(shown.json, { delivered: 1 });
    await until(() => stream.events.length === 2, 'both pushes');
    assert.deepEqual(stream.events, [
      { data: { kind: 'task' } },
      { data: {}, notification: { title: 'Внимание', body: 'Проверка связи' } },
    ]);

    // In turn: an unknown device, a data value that is not a string, an array in place of the data
    // object, and a notification with an icon field.
    const refused: unknown[] = [
      { imei: 'nobody', data: {} },
      { imei: 'dev-1', data: { kind: 7 } },
      { imei: 'dev-1', data: [] },
      { imei: 'dev-1', notification: { title: 'x', icon: 'y' } },
    ];
    for (const body of refused) assert.equal((await operator(sim, 'POST', 'push', body)).status, 400);
    // Only the two accepted pushes are listed, so the four refused bodies left no record.
    const sent = await operator(sim, 'GET', 'push?imei=dev-1');
    assert.equal((sent.json as { pushes: unknown[] }).pushes.length, 2);
  });

  test('a new API key or an unbinding ends the open streams', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    const rotated = await openStream(sim, `api_key=${apiKey}&imei=dev-1`);
    t.after(() => rotated.close());
    await until(() => sim.pushes.streamCount('dev-1') === 1, 'the stream');
    const fresh = sim.bindDevice('dev-1', { rotate: true });
    // The client has not called close at this point, so the end must come from the simulator.
    await until(() => rotated.ended, 'the end of the stream with the old key');
    assert.equal((await openStream(sim, `api_key=${apiKey}&imei=dev-1`)).status, 403);

    // The new key must open a stream again, which then serves as the one that unbinding has to
    // end.
    const unbound = await openStream(sim, `api_key=${fresh.apiKey}&imei=dev-1`);
    t.after(() => unbound.close());
    await until(() => sim.pushes.streamCount('dev-1') === 1, 'the stream with the new key');
    sim.unbindDevice('dev-1');
    await until(() => unbound.ended, 'the end of the stream after unbinding');
  });
});
