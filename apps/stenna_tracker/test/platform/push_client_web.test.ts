/**
 * The browser's push client keeps one event stream that follows the stored
 * credentials: none before pairing, a new one after a new key, none after
 * logout, a new one when the server ended the old. The stream itself is a
 * stand-in here; the browser journeys run it against the simulator.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CredentialsStore, MemoryPreferences, MemorySecureStorage, StennaCredentials } from 'stenna_core';

import type { PushMessage } from '../../src/platform/push/contract';
import {
  createPushClient,
  type PushEventSource,
  readPush,
  WEB_PUSH_TOKEN_KEY,
} from '../../src/platform/push/index.web';

/**
 * `readyState` follows the EventSource numbers, 1 for open and 2 for closed. Tests deliver a
 * message by calling `onmessage` themselves and end the stream through `close`, which is how both
 * the client and a test playing the server mark it closed.
 */
class StandInStream implements PushEventSource {
  readyState = 1;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  close(): void {
    this.readyState = 2;
  }
}

/**
 * Builds a client whose browser dependencies are all local. `streams` keeps each stream ever
 * opened, closed ones included, so its length counts openings, while `open()` gives those still
 * alive.
 */
function setUp() {
  const store = new CredentialsStore({
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
  });
  const streams: StandInStream[] = [];
  const timers: Array<() => void> = [];
  const storage = new Map<string, string>();
  const client = createPushClient({
    openStream: (url) => {
      const stream = new StandInStream(url);
      streams.push(stream);
      return stream;
    },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    // Constant bytes make the token predictable: 16 bytes of 0xab become "ab" repeated 16 times.
    randomBytes: (length) => new Uint8Array(length).fill(0xab),
    loadCredentials: () => store.load(),
    requestNotificationPermission: undefined,
    // The delay is ignored and the callback queued, so a recheck happens only when a test calls
    // `tick`.
    setTimeout: (callback) => void timers.push(callback),
  });
  /** Runs the pending recheck and waits for it. */
  const tick = async (): Promise<void> => {
    // Takes the oldest callback, or does nothing when none is queued.
    timers.shift()?.();
    // This is the global timer, not the injected one; it lets the promise chain started by the
    // recheck finish before the test looks at the streams.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const open = () => streams.filter((s) => s.readyState !== 2);
  return { store, streams, client, tick, open, storage };
}

describe('the browser push client', () => {
  test('the stream follows the credentials', async () => {
    const { store, streams, client, tick, open } = setUp();
    await client.initialize(undefined);
    assert.equal(streams.length, 0, 'no stream before pairing');

    await store.save(new StennaCredentials('http://127.0.0.1:9/server', 'k*1', 'AB 1'));
    // No `tick` has run since the save, so the stream must come from this call and not from the
    // recheck.
    await client.getToken();
    // The `*` in the key is sent as %2A and the space in the IMEI as +. `URLSearchParams` alone
    // would leave the `*` unescaped.
    assert.deepEqual(
      open().map((s) => s.url),
      ['http://127.0.0.1:9/server/api/mobile/push_stream.php?api_key=k%2A1&imei=AB+1'],
      'opened with the new credentials as soon as pairing asks for the token',
    );
    await tick();
    assert.equal(streams.length, 1, 'kept while nothing changes');

    await store.save(new StennaCredentials('http://127.0.0.1:9/server', 'k2', 'AB 1'));
    await tick();
    // Comparing the whole list of open streams also proves that the one with the old key was
    // closed; otherwise two URLs would appear.
    assert.deepEqual(
      open().map((s) => s.url),
      ['http://127.0.0.1:9/server/api/mobile/push_stream.php?api_key=k2&imei=AB+1'],
    );

    // Closing from outside the client plays the server ending the connection. The credentials are
    // unchanged, so only the closed state can cause the reopening.
    streams.at(-1)?.close();
    await tick();
    assert.equal(open().length, 1, 'a stream the server ended is opened again');
    // One stream for the first key, one for the second and one reopened after the end.
    assert.equal(streams.length, 3);

    await store.clear();
    await tick();
    assert.equal(open().length, 0, 'none after logout');
  });

  test('every push on the stream reaches every listener; anything else is dropped', async () => {
    const { store, client, open } = setUp();
    await store.save(new StennaCredentials('http://127.0.0.1:9/server', 'k', 'AB1'));
    await client.initialize(undefined);
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    // It records the message before throwing, so the test can see both that it was called and that
    // its error did not keep the message from the second listener.
    client.onMessage((m) => {
      first.push(m);
      throw new Error('a failing listener');
    });
    client.onMessage((m) => void second.push(m));
    const [stream] = open();
    for (const data of [
      '{"data":{"kind":"chat"},"notification":{"title":"T","body":"B"}}',
      '{"data":{"kind":"task"}}',
      'not json',
      '{"notification":{"title":"no data"}}',
    ]) {
      // Delivery is synchronous, so an error escaping from a listener or from parsing would fail
      // the test at this call.
      stream?.onmessage?.({ data });
    }
    const expected = [
      { data: { kind: 'chat' }, notification: { title: 'T', body: 'B' } },
      { data: { kind: 'task' } },
    ];
    assert.deepEqual(first, expected);
    assert.deepEqual(second, expected);
  });

  test('the token is made once and kept by the browser', async () => {
    const { client, storage } = setUp();
    // Neither `initialize` nor saved credentials are needed to get a token.
    const token = await client.getToken();
    assert.equal(token, `web-${'ab'.repeat(16)}`);
    assert.equal(await client.getToken(), token);
    assert.equal(storage.get(WEB_PUSH_TOKEN_KEY), token);
  });

  test('reading a push keeps only text titles and bodies', () => {
    // The title is the number 7 and is left out, while the valid body beside it survives; one bad
    // field does not discard the push.
    assert.deepEqual(readPush('{"data":{},"notification":{"title":7,"body":"b"}}'), {
      data: {},
      notification: { body: 'b' },
    });
    // An array is also an object to `typeof`, yet it does not count as push data.
    assert.equal(readPush('{"data":[]}'), undefined);
    assert.equal(readPush(42), undefined);
  });
});
