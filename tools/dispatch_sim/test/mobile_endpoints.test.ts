/*
 * Drives a dispatch simulator from both of its HTTP sides: the form and multipart endpoints a
 * device calls under /api/mobile, and the operator API that manages tasks, chat, photos, push
 * tokens, charsets and faults. Nearly all tests take a fresh simulator from simFor, bind a device
 * to obtain its api_key, send raw requests, then compare the answer with sim.state or with what
 * the operator reads back. Ids count from 1 in a fresh simulator, so the literal ids in the
 * expectations depend on the order of the calls before them. The last test starts its simulators
 * itself, because it reopens one state file.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { type DispatchSim, startDispatchSim } from '../src/server';
import { operator, simFor } from './helpers';

const FORM = 'application/x-www-form-urlencoded';

/**
 * Parses the answer as JSON whatever the status, so a refusal with a non-JSON body makes the call
 * reject instead of returning its status. The content type is a parameter so that a test can let
 * it disagree with the body.
 */
async function post(
  sim: DispatchSim,
  endpoint: string,
  body: string | Uint8Array,
  contentType = FORM,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${sim.baseUrl}/api/mobile/${endpoint}.php`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * The query goes into the URL as given, so callers must pass it already encoded, either through
 * form or from values that need no escaping.
 */
async function get(
  sim: DispatchSim,
  endpoint: string,
  query: string,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${sim.baseUrl}/api/mobile/${endpoint}.php?${query}`);
  return { status: res.status, json: await res.json() };
}

/**
 * URLSearchParams writes a space as "+" and escapes "&", "=" and non-ASCII text, so a value cannot
 * break the pairs apart.
 */
const form = (pairs: Record<string, string>): string => new URLSearchParams(pairs).toString();

/** A multipart body written by hand, independent of the app's writer. */
function multipart(boundary: string, parts: Array<[string, string | Buffer, string?]>): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value, fileName] of parts) {
    // The third tuple element decides the kind of part: without it the part is a plain text field,
    // with it a file declared as image/jpeg. Names are not escaped, so they must hold no quotes or
    // line breaks.
    const disposition =
      fileName === undefined
        ? `Content-Disposition: form-data; name="${name}"`
        : `Content-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: image/jpeg`;
    // The blank line ends the part's headers. The CRLF after the value belongs to the next
    // delimiter, not to the value, so a parser must strip exactly that one.
    chunks.push(
      Buffer.from(`--${boundary}\r\n${disposition}\r\n\r\n`),
      Buffer.from(value),
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the body; with boundary "b" this line is the 7 bytes
  // "--b--" and CRLF.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Ends in CRLF and two dashes, the way a delimiter line starts. A parser that cut there without
 * comparing the boundary would lose the end of the file.
 */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x0d, 0x0a, 0x2d, 0x2d,
]);

describe('mobile endpoints: the device check', () => {
  test('every endpoint refuses a missing, unknown or borrowed key and records nothing', async (t) => {
    const sim = await simFor(t);
    const mine = sim.bindDevice('dev-1');
    sim.bindDevice('dev-2');
    // Gives task_complete a real task to aim at, so the delivered check at the end would notice a
    // completion that slipped through.
    sim.createTask('dev-1', { name: 'Load' });
    // Each row holds the identity fields, then the status and error expected from every endpoint:
    // 400 when the key is absent, 403 when it is present but does not fit the device.
    const keys: Array<[string, Record<string, string>, number, string]> = [
      ['missing key', { imei: 'dev-1' }, 400, 'missing api_key'],
      ['unknown key', { api_key: 'nope', imei: 'dev-1' }, 403, 'unknown api_key'],
      [
        'key of dev-1 for dev-2',
        { api_key: mine.apiKey, imei: 'dev-2' },
        403,
        'api_key belongs to another device',
      ],
    ];
    // The other fields these endpoints take, filled with usable values, so that the refusal can be
    // put down to the key and not to a missing field.
    const extra: Record<string, Record<string, string>> = {
      chat_send: { message: 'hi' },
      task_complete: { task_id: '1' },
      fcm_register: { fcm_token: 'tok', app_version: '3.5.1' },
    };
    for (const [what, pairs, status, error] of keys) {
      for (const endpoint of ['chat_poll', 'tasks_list']) {
        const answer = await get(sim, endpoint, form(pairs));
        assert.deepEqual(answer, { status, json: { ok: false, error } }, `${endpoint}: ${what}`);
      }
      for (const endpoint of ['chat_send', 'task_complete', 'fcm_register']) {
        const answer = await post(sim, endpoint, form({ ...pairs, ...extra[endpoint] }));
        assert.deepEqual(answer, { status, json: { ok: false, error } }, `${endpoint}: ${what}`);
      }
      // upload_photo takes multipart, so the same identity pairs are sent as text parts ahead of a
      // complete note and photo.
      const photo = await post(
        sim,
        'upload_photo',
        multipart('b', [...Object.entries(pairs), ['note', ''], ['photo', JPEG, 'a.jpg']]),
        'multipart/form-data; boundary=b',
      );
      assert.deepEqual(photo, { status, json: { ok: false, error } }, `upload_photo: ${what}`);
    }
    // A correct refusal is not enough: the loop must also have left no message, photo, token or
    // completed task behind.
    assert.deepEqual(sim.state.messages, []);
    assert.deepEqual(sim.state.photos, []);
    assert.equal(sim.state.pushTokens.size, 0);
    assert.equal(sim.state.tasks[0]?.delivered, 0);
  });

  test('a POST body of another type, or one too large, is refused', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    const body = form({ api_key: apiKey, imei: 'dev-1', message: 'hi' });
    assert.equal((await post(sim, 'chat_send', body, 'text/plain')).status, 415);
    // The default form type is wrong here, since this endpoint accepts multipart only; the key and
    // device are valid, so 415 comes from the type.
    assert.equal((await post(sim, 'upload_photo', body)).status, 415);
    // The message alone is 70 * 1024 = 71,680 bytes, which is over the limit for a form body.
    const huge = form({ api_key: apiKey, imei: 'dev-1', message: 'x'.repeat(70 * 1024) });
    assert.equal((await post(sim, 'chat_send', huge)).status, 413);
    assert.deepEqual(sim.state.messages, []);
  });
});

describe('chat', () => {
  test('dispatcher and driver write in turn; both sides read one conversation in order', async (t) => {
    // Months count from zero, so 4 is May. The frozen clock gives both messages the same dt_send,
    // which means their order in the answer cannot be told from the time.
    const sim = await simFor(t, { now: () => new Date(2024, 4, 1, 10, 20, 30) });
    const { apiKey } = sim.bindDevice('dev-1');
    sim.bindDevice('dev-2');
    const first = await operator(sim, 'POST', 'chat', { imei: 'dev-1', message: 'Где вы? <b>' });
    assert.equal(first.status, 201);
    // Takes id 2, because message ids are shared by all devices. That is why the driver's reply
    // below gets id 3 and dev-1 sees a gap.
    sim.sendToDriver('dev-2', 'not for dev-1');
    // Encoded by hand so that the exact text is known: "+" stands for the space and "%7E" for the
    // tilde, and the poll below must show both decoded.
    const sendBody = `api_key=${apiKey}&imei=dev-1&message=%D0%9D%D0%B0+%D0%BC%D0%B5%D1%81%D1%82%D0%B5%7E`;
    assert.deepEqual(await post(sim, 'chat_send', sendBody), { status: 200, json: { ok: true, id: 3 } });
    // The request log keeps the body as it arrived, still encoded, so a test can check what a
    // client really put on the wire.
    assert.equal(sim.state.requests.at(-1)?.body, sendBody);
    assert.equal(sim.state.requests.at(-1)?.contentType, FORM);

    const poll = await get(sim, 'chat_poll', `api_key=${apiKey}&imei=dev-1`);
    assert.deepEqual(poll.json, {
      messages: [
        { id: 1, message: 'Где вы? <b>', direction: 'to_driver', dt_send: '2024-05-01 10:20:30' },
        { id: 3, message: 'На месте~', direction: 'from_driver', dt_send: '2024-05-01 10:20:30' },
      ],
    });
    const seen = (await operator(sim, 'GET', 'chat?imei=dev-1')).json as { messages: Array<{ id: number }> };
    assert.deepEqual(
      seen.messages.map((m) => m.id),
      [1, 3],
    );
  });

  test('empty messages are refused on both sides', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    // A message of one space counts as empty, so the text is judged without its surrounding
    // blanks.
    assert.equal(
      (await post(sim, 'chat_send', form({ api_key: apiKey, imei: 'dev-1', message: ' ' }))).status,
      400,
    );
    assert.equal((await operator(sim, 'POST', 'chat', { imei: 'dev-1', message: '' })).status, 400);
    // An unbound device in the body is a bad request, 400, not a 404.
    assert.equal((await operator(sim, 'POST', 'chat', { imei: 'nobody', message: 'x' })).status, 400);
    assert.deepEqual(sim.state.messages, []);
  });
});

describe('tasks', () => {
  test('the operator creates, edits and lists tasks; the device lists its own and completes one', async (t) => {
    // Tasks created without a dtTask get this time as their dt_task, which the list below expects
    // as "2024-05-01 08:00:00".
    const sim = await simFor(t, { now: () => new Date(2024, 4, 1, 8, 0, 0) });
    const { apiKey } = sim.bindDevice('dev-1');
    sim.bindDevice('dev-2');
    const created = await operator(sim, 'POST', 'tasks', {
      imei: 'dev-1',
      name: 'Склад',
      desc: 'Two pallets\nramp 3',
      endAddress: 'Abovyan 1',
      endLat: 40.1872,
      endLng: 44.5152,
    });
    assert.equal(created.status, 201);
    // A dtTask that is given reaches the device unchanged, even though its form differs from that
    // of the default.
    sim.createTask('dev-1', { name: 'Shop', dtTask: '20240501T0930Z' });
    sim.createTask('dev-2', { name: 'Elsewhere' });
    // An edit touches just the fields it names: desc and the coordinates stay, while an explicit
    // null clears endAddress.
    const edited = await operator(sim, 'PATCH', 'tasks/1', { name: 'Склад 2', endAddress: null });
    assert.equal(edited.status, 200);

    const list = await get(sim, 'tasks_list', `api_key=${apiKey}&imei=dev-1`);
    assert.deepEqual(list.json, {
      tasks: [
        {
          task_id: 1,
          name: 'Склад 2',
          desc: 'Two pallets\nramp 3',
          end_address: null,
          end_lat: 40.1872,
          end_lng: 44.5152,
          delivered: 0,
          dt_task: '2024-05-01 08:00:00',
        },
        {
          task_id: 2,
          name: 'Shop',
          desc: '',
          end_address: null,
          end_lat: null,
          end_lng: null,
          delivered: 0,
          dt_task: '20240501T0930Z',
        },
      ],
    });

    const complete = (taskId: string): Promise<{ status: number; json: unknown }> =>
      post(sim, 'task_complete', form({ api_key: apiKey, imei: 'dev-1', task_id: taskId }));
    assert.deepEqual(await complete('2'), { status: 200, json: { ok: true } });
    // Completing twice succeeds both times, so a device that lost the first answer can send the
    // request again.
    assert.deepEqual(await complete('2'), { status: 200, json: { ok: true } }, 'done again is still done');
    // Task 3 exists but belongs to dev-2; to dev-1 it looks the same as a task that is not there.
    assert.deepEqual(await complete('3'), {
      status: 404,
      json: { ok: false, error: 'no task 3 for this device' },
    });
    assert.equal((await complete('x')).status, 400);
    const mine = (await operator(sim, 'GET', 'tasks?imei=dev-1')).json as {
      tasks: Array<{ taskId: number; delivered: number; completedAt: string | null }>;
    };
    assert.deepEqual(
      mine.tasks.map((k) => [k.taskId, k.delivered, k.completedAt !== null]),
      [
        [1, 0, false],
        [2, 1, true],
      ],
    );
    // Without an imei the operator gets the tasks of all devices: two of dev-1 and one of dev-2.
    assert.equal(((await operator(sim, 'GET', 'tasks')).json as { tasks: unknown[] }).tasks.length, 3);
    assert.equal((await operator(sim, 'DELETE', 'tasks/3')).status, 204);
    // The task is gone after the first delete, and naming an unknown task number answers 400.
    assert.equal((await operator(sim, 'DELETE', 'tasks/3')).status, 400);
  });

  test('a bad task is refused and an edit with one bad field changes nothing', async (t) => {
    const sim = await simFor(t);
    sim.bindDevice('dev-1');
    // Each body breaks one rule, and the reason must point at it. Latitude 91 is past the pole,
    // "44.5" shows that number texts are not converted, and taskId shows that a caller cannot
    // choose the number.
    const cases: Array<[unknown, RegExp]> = [
      [{ imei: 'dev-1' }, /"name" is required/],
      [{ imei: 'dev-1', name: ' ' }, /must not be empty/],
      [{ imei: 'nobody', name: 'x' }, /not bound/],
      [{ imei: 'dev-1', name: 'x', endLat: 91 }, /"endLat"/],
      [{ imei: 'dev-1', name: 'x', endLng: '44.5' }, /"endLng"/],
      [{ imei: 'dev-1', name: 'x', delivered: 1.5 }, /"delivered"/],
      [{ imei: 'dev-1', name: 'x\u0007' }, /control characters/],
      [{ imei: 'dev-1', name: 'x', taskId: 9 }, /unknown field\(s\): taskId/],
    ];
    for (const [body, reason] of cases) {
      const answer = await operator(sim, 'POST', 'tasks', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match((answer.json as { error: string }).error, reason);
    }
    // This task is number 1, as the PATCH below relies on, so none of the refused bodies used up a
    // number.
    const task = sim.createTask('dev-1', { name: 'Keep' });
    // The name is valid and only endLat is bad. The edit must be checked as a whole before
    // anything is written, or the task would be left half changed.
    assert.equal((await operator(sim, 'PATCH', 'tasks/1', { name: 'New', endLat: 'north' })).status, 400);
    assert.equal(task.name, 'Keep');
    assert.equal((await operator(sim, 'PATCH', 'tasks/99', { name: 'x' })).status, 400);
    // A known path with an unused number gives 400, but a part that is not a number matches no
    // path and gives 404.
    assert.equal((await operator(sim, 'PATCH', 'tasks/abc', { name: 'x' })).status, 404);
  });
});

describe('photo upload', () => {
  test('the parts, the file and the whole body are kept; the operator sees the photo without its bytes', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    // The boundary contains a quote, which stands bare in the body but has to be escaped inside
    // the quoted header parameter below. A reader that stops at the first quote would look for the
    // wrong delimiter.
    const body = multipart('x-b"d', [
      ['api_key', apiKey],
      ['imei', 'dev-1'],
      ['lat', '40.0'],
      ['lng', '1e-7'],
      ['note', 'Ворота; "закрыты"'],
      ['photo', JPEG, 'IMG 1.jpg'],
    ]);
    const answer = await post(sim, 'upload_photo', body, 'multipart/form-data; boundary="x-b\\"d"');
    assert.deepEqual(answer, { status: 200, json: { ok: true, photo_id: 1 } });
    const [kept] = sim.state.photos;
    assert.ok(kept);
    assert.deepEqual(kept.body, body);
    assert.deepEqual(kept.data, JPEG, 'the file holds CRLF and dashes, which do not end it');
    // Sizes are in bytes, not characters: the note has 17 characters, 13 of them Cyrillic at two
    // bytes each, which makes 30.
    assert.deepEqual(
      kept.parts.map((p) => [p.name, p.fileName, p.contentType, p.size]),
      [
        ['api_key', undefined, undefined, 32],
        ['imei', undefined, undefined, 5],
        ['lat', undefined, undefined, 4],
        ['lng', undefined, undefined, 4],
        ['note', undefined, undefined, Buffer.byteLength('Ворота; "закрыты"')],
        ['photo', 'IMG 1.jpg', 'image/jpeg', JPEG.length],
      ],
    );
    // Positions are turned into numbers, exponent form included: "40.0" becomes 40 and "1e-7"
    // becomes 0.0000001.
    assert.deepEqual([kept.lat, kept.lng, kept.note], [40, 1e-7, 'Ворота; "закрыты"']);
    // For a photo upload the log keeps the length but no body text; the bytes themselves are on
    // the photo record.
    assert.equal(sim.state.requests.at(-1)?.bodyBytes, body.length);
    assert.equal(sim.state.requests.at(-1)?.body, undefined);

    const listed = (await operator(sim, 'GET', 'photos?imei=dev-1')).json as {
      photos: Array<Record<string, unknown>>;
    };
    assert.equal(listed.photos.length, 1);
    assert.equal(listed.photos[0]?.fileName, 'IMG 1.jpg');
    assert.equal('body' in (listed.photos[0] ?? {}) || 'data' in (listed.photos[0] ?? {}), false);
  });

  test('a photo is served as an image only when its bytes are one; anything else is a download', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    // Both uploads carry the same file name and the same declared image/jpeg, so the difference in
    // how they are served can come only from the bytes.
    const upload = (bytes: Buffer): Promise<unknown> =>
      post(
        sim,
        'upload_photo',
        multipart('b', [
          ['api_key', apiKey],
          ['imei', 'dev-1'],
          ['note', ''],
          ['photo', bytes, 'p.jpg'],
        ]),
        'multipart/form-data; boundary=b',
      );
    await upload(JPEG);
    await upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'));
    const image = await fetch(`${sim.origin}/operator/api/photos/1/image`);
    assert.equal(image.headers.get('content-type'), 'image/jpeg');
    assert.equal(image.headers.get('x-content-type-options'), 'nosniff');
    assert.deepEqual(Buffer.from(await image.arrayBuffer()), JPEG);
    // The SVG holds a script, so it must not open as a page on the operator's origin: it goes out
    // as an attachment of a generic type, with a sandbox policy.
    const svg = await fetch(`${sim.origin}/operator/api/photos/2/image`);
    assert.equal(svg.headers.get('content-type'), 'application/octet-stream');
    assert.match(svg.headers.get('content-disposition') ?? '', /^attachment/);
    assert.match(svg.headers.get('content-security-policy') ?? '', /sandbox/);
    assert.equal((await fetch(`${sim.origin}/operator/api/photos/3/image`)).status, 404);
    // Leaving out lat and lng is allowed and stays undefined; a default of 0 would look like a
    // real position.
    assert.deepEqual(
      sim.state.photos.map((p) => [p.lat, p.lng]),
      [
        [undefined, undefined],
        [undefined, undefined],
      ],
    );
  });

  test('a malformed multipart body is refused with a reason', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    // A valid key and device, so that the cases below get past the device check and fail for their
    // own reason.
    const id: Array<[string, string]> = [
      ['api_key', apiKey],
      ['imei', 'dev-1'],
    ];
    const good = multipart('b', [...id, ['note', ''], ['photo', JPEG, 'a.jpg']]);
    // Cutting 8 bytes removes the 7-byte closing line and one byte of the CRLF before it. An empty
    // note is accepted elsewhere, so "no note" shows that the part itself is required, and "photo
    // as text" that a photo part needs a file name.
    const cases: Array<[string, Buffer, string, RegExp]> = [
      ['no boundary', good, 'multipart/form-data', /with a boundary/],
      ['not closed', good.subarray(0, good.length - 8), 'multipart/form-data; boundary=b', /not closed/],
      ['other boundary', good, 'multipart/form-data; boundary=c', /does not begin/],
      [
        'no note',
        multipart('b', [...id, ['photo', JPEG, 'a.jpg']]),
        'multipart/form-data; boundary=b',
        /missing note/,
      ],
      ['no file', multipart('b', [...id, ['note', '']]), 'multipart/form-data; boundary=b', /"photo"/],
      [
        'photo as text',
        multipart('b', [...id, ['note', ''], ['photo', 'abc']]),
        'multipart/form-data; boundary=b',
        /"photo"/,
      ],
      [
        'bad latitude',
        multipart('b', [...id, ['lat', '40,5'], ['note', ''], ['photo', JPEG, 'a.jpg']]),
        'multipart/form-data; boundary=b',
        /lat is not a position/,
      ],
      [
        'no disposition',
        Buffer.from('--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--\r\n'),
        'multipart/form-data; boundary=b',
        /no Content-Disposition/,
      ],
    ];
    for (const [what, body, type, reason] of cases) {
      const answer = await post(sim, 'upload_photo', body, type);
      // Only the 4xx range is fixed here, as the cases may differ in status; the reason text tells
      // them apart.
      assert.equal(answer.status >= 400 && answer.status < 500, true, what);
      assert.match((answer.json as { error: string }).error, reason, what);
    }
    assert.deepEqual(sim.state.photos, []);
  });
});

describe('push tokens', () => {
  test('the latest token per device is kept with its app version and a count', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    const body = (token: string): string =>
      `api_key=${apiKey}&imei=dev-1&fcm_token=${encodeURIComponent(token)}&app_version=3.5.1`;
    assert.deepEqual(await post(sim, 'fcm_register', body('tok:1')), { status: 200, json: { ok: true } });
    await post(sim, 'fcm_register', body('tok:2'));
    // An empty token is refused and must leave the stored one alone, which the count of 2 below
    // confirms.
    assert.equal(
      (await post(sim, 'fcm_register', `api_key=${apiKey}&imei=dev-1&fcm_token=&app_version=3.5.1`)).status,
      400,
    );
    const { tokens } = (await operator(sim, 'GET', 'push-tokens')).json as {
      tokens: Array<Record<string, unknown>>;
    };
    // registeredAt is dropped because this test does not fix the clock. One entry remains for two
    // registrations: the newer token replaces the older and count goes up.
    assert.deepEqual(
      tokens.map(({ registeredAt: _at, ...rest }) => rest),
      [{ imei: 'dev-1', token: 'tok:2', appVersion: '3.5.1', count: 2 }],
    );
  });
});

describe('answer charsets and raw fault bodies', () => {
  test('JSON answers are re-encoded per endpoint, with characters beyond the charset escaped', async (t) => {
    const sim = await simFor(t);
    const { apiKey } = sim.bindDevice('dev-1');
    sim.sendToDriver('dev-1', 'é Ж');
    // Reads the raw bytes instead of using get, since parsing the JSON would turn an escape and
    // the character itself into the same text.
    const poll = async (): Promise<[string | null, Buffer]> => {
      const res = await fetch(`${sim.baseUrl}/api/mobile/chat_poll.php?api_key=${apiKey}&imei=dev-1`);
      return [res.headers.get('content-type'), Buffer.from(await res.arrayBuffer())];
    };
    const cases: Array<[string, string, Buffer]> = [
      ['utf-8', 'application/json; charset=utf-8', Buffer.from('"é Ж"', 'utf8')],
      ['iso-8859-1', 'application/json; charset=iso-8859-1', Buffer.from('"é \\u0416"', 'latin1')],
      ['us-ascii', 'application/json; charset=us-ascii', Buffer.from('"\\u00e9 \\u0416"', 'latin1')],
      ['none', 'application/json', Buffer.from('"é Ж"', 'utf8')],
    ];
    for (const [charset, type, text] of cases) {
      assert.equal((await operator(sim, 'PUT', 'charsets/chat_poll', { charset })).status, 200);
      const [contentType, bytes] = await poll();
      assert.equal(contentType, type, charset);
      assert.ok(bytes.includes(text), `${charset}: ${bytes.toString('latin1')}`);
    }
    const listed = (await operator(sim, 'GET', 'charsets')).json as { charsets: Record<string, string> };
    // The setting belongs to one endpoint: chat_poll keeps the last value put, while tasks_list
    // still has utf-8.
    assert.equal(listed.charsets.chat_poll, 'none');
    assert.equal(listed.charsets.tasks_list, 'utf-8');
    assert.equal((await operator(sim, 'PUT', 'charsets/chat_poll', { charset: 'koi8-r' })).status, 400);
  });

  test('a fault body given in base64 is sent byte for byte', async (t) => {
    const sim = await simFor(t);
    // 0xff cannot occur in UTF-8, so a body that passed through a text string on its way would
    // come out with other bytes.
    const bytes = Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d, 0xff]);
    sim.setFault('chat_poll', { bodyBase64: bytes.toString('base64'), contentType: 'application/json' });
    // No device is bound and no key is sent, yet the fault body arrives: a fault is answered ahead
    // of the device check.
    const res = await fetch(`${sim.baseUrl}/api/mobile/chat_poll.php`);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
    // Refuses text that is not base64, and a body given in both forms, where it would be unclear
    // which one to send.
    for (const bad of [{ bodyBase64: 'not base64!' }, { bodyBase64: 'AA==', body: 'x' }]) {
      assert.equal((await operator(sim, 'PUT', 'faults/chat_poll', bad)).status, 400, JSON.stringify(bad));
    }
  });
});

test('tasks, chat and push tokens survive a restart with a state file; numbering goes on', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'dispatch-sim-'));
  const open: DispatchSim[] = [];
  // Simulators are closed before their directory is removed, so none is still using the state file
  // when it goes.
  t.after(async () => {
    for (const sim of open) await sim.close();
    await rm(dir, { recursive: true, force: true });
  });
  const stateFile = join(dir, 'state.json');
  const first = await startDispatchSim({ stateFile });
  const { apiKey } = first.bindDevice('dev-1');
  first.createTask('dev-1', { name: 'Load', endLat: 40.5 });
  first.sendToDriver('dev-1', 'hello');
  await post(
    first,
    'fcm_register',
    form({ api_key: apiKey, imei: 'dev-1', fcm_token: 't', app_version: '3.5.1' }),
  );
  // A deep copy, so the comparison after the restart does not depend on objects the first
  // simulator still holds.
  const before = structuredClone({ tasks: first.state.tasks, messages: first.state.messages });
  // The state must be on disk once close resolves, because the second simulator reads the same
  // file straight away.
  await first.close();

  const second = await startDispatchSim({ stateFile });
  open.push(second);
  assert.deepEqual({ tasks: second.state.tasks, messages: second.state.messages }, before);
  assert.equal(second.state.pushTokens.get('dev-1')?.token, 't');
  // Tasks and messages have separate counters, and each had reached 1 before the restart. Starting
  // again from 1 would give two records the same number.
  assert.equal(second.createTask('dev-1', { name: 'Next' }).taskId, 2);
  assert.equal(second.sendToDriver('dev-1', 'again').id, 2);
});
