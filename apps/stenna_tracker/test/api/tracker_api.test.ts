// Local time matters to the date rules: a zone four hours east of UTC, without daylight saving.
process.env.TZ = 'Asia/Yerevan';

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { type DispatchSim, type EndpointName, startDispatchSim } from 'dispatch_sim';
import { Instant } from 'stenna_core';

import { TAB_TIME_LIMITS, TrackerTimeoutError } from '../../src/api/exchange';
import { type Json, JsonNumber, JsonObject, parseJson } from '../../src/api/json_reader';
import { ChatMessage, TaskItem } from '../../src/api/records';
import {
  AnswerDecodingError,
  TrackerAnswerError,
  TrackerApi,
  TrackerRefusedError,
} from '../../src/api/tracker_api';
import { decodeUtf8 } from '../../src/api/utf8_decoder';
import { memoryPhotoFile, type PhotoFile } from '../../src/platform/image_picker/photo_file';
import { plainTimers } from '../../src/platform/native_timer/memory';
import { platform } from '../../src/platform/registry';
import { FakeTime } from '../support/fake_time';
import { until } from '../support/waits';

/**
 * 2 January 2030, 03:04:05.678 UTC, in milliseconds; months count from 0. Holding the clock still
 * lets the date tests compare the fallback for an unreadable date exactly, after multiplying by
 * 1000 to get microseconds.
 */
const NOW = Date.UTC(2030, 0, 2, 3, 4, 5, 678);
const IMEI = 'dev-1';

/**
 * One simulator serves the whole file, while the key and the client are replaced before each test.
 * The tests share its request log and faults, so they must run one after another.
 */
let sim: DispatchSim;
let apiKey: string;
let api: TrackerApi;

// Port 0 asks the system for a free port, so the address is known only after the start and is read
// from sim.baseUrl. The timers are bound here, before any client is built; the time limit test
// passes its own.
before(async () => {
  sim = await startDispatchSim({ port: 0 });
  platform.bind({ timers: plainTimers });
});
after(() => sim.close());
// Setting length to 0 empties the arrays in place, so whoever holds a reference to them sees them
// empty too. The ids restart at 1 because tests name records by number, such as taskComplete(1n).
// The client comes last, as it needs the key that bindDevice has just returned.
beforeEach(() => {
  sim.clearFaults();
  sim.state.requests.length = 0;
  sim.state.tasks.length = 0;
  sim.state.messages.length = 0;
  sim.state.nextTaskId = 1;
  sim.state.nextMessageId = 1;
  sim.state.photos.length = 0;
  sim.state.charsets.clear();
  apiKey = sim.bindDevice(IMEI).apiKey;
  api = new TrackerApi(sim.baseUrl, apiKey, IMEI, { clock: { nowMs: () => NOW } });
});

/** The next request to `endpoint` gets this answer instead of the simulator's own. */
function answer(
  endpoint: EndpointName,
  body: string | Uint8Array,
  contentType = 'application/json',
  status = 200,
): void {
  // Bytes travel as base64 because many tests send sequences that are not valid UTF-8 and would be
  // changed by a trip through a string. With times: 1 the fault is used up by one request, so a
  // loop has to call this again before each call it wants to steer.
  sim.setFault(endpoint, {
    ...(typeof body === 'string' ? { body } : { bodyBase64: Buffer.from(body).toString('base64') }),
    contentType,
    status,
    times: 1,
  });
}

/**
 * Valid only after the call under test has been awaited and before the next one starts, since it
 * takes the newest entry of the shared log. An empty log fails here with a clear message instead
 * of later on undefined.
 */
const lastRequest = () => {
  const r = sim.state.requests.at(-1);
  assert.ok(r, 'a request reached the simulator');
  return r;
};

const photo = (path: string, bytes: number[] | Uint8Array): PhotoFile =>
  memoryPhotoFile(path, Uint8Array.from(bytes));

describe('requests as the server receives them', () => {
  test('the two lists are GETs with api_key and imei, form-encoded, an empty value as the bare key', async () => {
    // The identity is picked for its encoding: the empty key must appear without "=", the space as
    // "+", "/" and "*" escaped, and "~" left alone. URLSearchParams would give other text: it
    // writes "api_key=", keeps "*" and turns "~" into %7E.
    const odd = new TrackerApi(sim.baseUrl, '', 'дев 1/~*', { clock: { nowMs: () => NOW } });
    const cases: Array<[string, () => Promise<unknown>, EndpointName, string]> = [
      ['chatPoll', () => api.chatPoll(), 'chat_poll', `api_key=${apiKey}&imei=dev-1`],
      ['tasksList', () => api.tasksList(), 'tasks_list', `api_key=${apiKey}&imei=dev-1`],
      // The server refuses this key; only the request matters here.
      [
        'odd identity',
        () => odd.chatPoll().catch(() => undefined),
        'chat_poll',
        'api_key&imei=%D0%B4%D0%B5%D0%B2+1%2F~%2A',
      ],
    ];
    // Awaited in turn, because lastRequest() can tell the calls apart only by which came last.
    for (const [what, call, endpoint, query] of cases) {
      await call();
      const r = lastRequest();
      // The undefined at the end demands that a GET carries no Content-Type header.
      assert.deepEqual(
        [r.endpoint, r.method, r.query, r.contentType],
        [endpoint, 'GET', query, undefined],
        what,
      );
    }
  });

  test('form posts send the pairs in order, every one with "=", as UTF-8 without a charset parameter', async () => {
    // Gets id 1, as the counter was just reset. That makes taskComplete(1n) succeed, while id 12
    // matches nothing and gives false rather than an error.
    sim.createTask(IMEI, { name: 'Load' });
    // The last column is the boolean the call must return. An empty message is still sent, as
    // "message=" with its equals sign, unlike the bare key in the GET query, and the server's
    // refusal comes back as false.
    const cases: Array<[string, () => Promise<boolean>, EndpointName, string, boolean]> = [
      [
        'chatSend',
        () => api.chatSend('На месте, 5 мин ~*'),
        'chat_send',
        `api_key=${apiKey}&imei=dev-1&message=%D0%9D%D0%B0+%D0%BC%D0%B5%D1%81%D1%82%D0%B5%2C+5+%D0%BC%D0%B8%D0%BD+~%2A`,
        true,
      ],
      ['chatSend empty', () => api.chatSend(''), 'chat_send', `api_key=${apiKey}&imei=dev-1&message=`, false],
      [
        'taskComplete',
        () => api.taskComplete(1n),
        'task_complete',
        `api_key=${apiKey}&imei=dev-1&task_id=1`,
        true,
      ],
      [
        'taskComplete unknown',
        () => api.taskComplete(12n),
        'task_complete',
        `api_key=${apiKey}&imei=dev-1&task_id=12`,
        false,
      ],
    ];
    for (const [what, call, endpoint, body, result] of cases) {
      assert.equal(await call(), result, what);
      const r = lastRequest();
      // The content type is compared whole. A fetch body given as URLSearchParams would get
      // ";charset=UTF-8" appended and fail here.
      assert.deepEqual(
        [r.endpoint, r.method, r.contentType, r.body],
        [endpoint, 'POST', 'application/x-www-form-urlencoded', body],
        what,
      );
    }
    // Index 0 is the first chatSend, so this shows that the escaped text decodes on the server to
    // what was typed. The next line shows that completing task 1 changed the stored task and did
    // not merely return true.
    assert.equal(sim.state.messages[0]?.message, 'На месте, 5 мин ~*');
    assert.equal(sim.state.tasks[0]?.delivered, 1);
  });

  test('the photo upload is multipart with the text parts in order, then the file, byte for byte', async () => {
    // The file holds CRLF and dashes, which a careless writer or reader would take for a boundary.
    const bytes = [0xff, 0xd8, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xe9];
    // Columns: label, latitude, longitude, note, and the text parts expected after api_key and
    // imei. Whole coordinates keep a decimal point, so 40 is sent as "40.0" and -0 as "-0.0",
    // where String() would give "40" and "0". An undefined coordinate drops its own part without
    // affecting the other; an empty note is still sent as an empty part.
    const cases: Array<[string, number | undefined, number | undefined, string, Array<[string, string]>]> = [
      [
        'position and note',
        40,
        1e-7,
        'Ворота "3"',
        [
          ['lat', '40.0'],
          ['lng', '1e-7'],
          ['note', 'Ворота "3"'],
        ],
      ],
      ['no position, empty note', undefined, undefined, '', [['note', '']]],
      [
        'latitude only',
        -0,
        undefined,
        'x',
        [
          ['lat', '-0.0'],
          ['note', 'x'],
        ],
      ],
    ];
    for (const [what, lat, lng, note, textParts] of cases) {
      // The expected filename is the last segment of this path, with its space and parentheses
      // unescaped.
      const file = photo('file:///data/user/0/app/cache/IMG_0001 (1).jpg', bytes);
      assert.equal(await api.uploadPhoto(file, lat, lng, note), true, what);
      const kept = sim.state.photos.at(-1);
      assert.ok(kept, what);
      // The client picks the boundary, so the test reads it from the request header and builds the
      // expected body around it. The pattern also limits it to letters, digits and dashes, which
      // need no quoting in the header.
      const boundary = /^multipart\/form-data; boundary=([A-Za-z0-9-]+)$/.exec(kept.requestContentType)?.[1];
      assert.ok(boundary, kept.requestContentType);
      // Text parts have no Content-Type line of their own, and the value goes in as it is: the
      // quotes in the note Ворота "3" are not escaped.
      const text = (name: string, value: string): string =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      // Buffer.from turns the strings into UTF-8, which fixes the encoding of the Cyrillic note.
      // The file bytes are inserted untouched between the two text buffers.
      const expected = Buffer.concat([
        Buffer.from(
          [['api_key', apiKey] as [string, string], ['imei', IMEI] as [string, string], ...textParts]
            .map(([n, v]) => text(n, v))
            .join(''),
        ),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="IMG_0001 (1).jpg"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        Buffer.from(bytes),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      // Latin-1 gives one character per byte, so equal strings mean equal bytes. Decoding as UTF-8
      // would turn different invalid bytes, such as 0xff and 0xd8, into the same replacement
      // character and hide a difference.
      assert.equal(kept.body.toString('latin1'), expected.toString('latin1'), what);
      assert.deepEqual([...kept.data], bytes, what);
    }
  });

  test('a photo that cannot be read fails before anything is sent', async () => {
    const broken: PhotoFile = {
      path: '/gone.jpg',
      read: () => Promise.reject(new Error('ENOENT: /gone.jpg')),
    };
    await assert.rejects(api.uploadPhoto(broken, 1, 2, ''), /ENOENT/);
    // Holds only if the file is read before the request is opened. If the upload began first, the
    // server would log a request for a photo that can no longer follow.
    assert.equal(sim.state.requests.length, 0);
  });
});

describe('records', () => {
  // The value is raw JSON text, not a JavaScript value: '"17"' puts a string in the answer and
  // '17' a number. Passing undefined leaves the member out, which keeps a missing member apart
  // from the text 'null'.
  async function oneMessage(member: string, value: string | undefined): Promise<ChatMessage> {
    const body = value === undefined ? '{}' : `{"${member}":${value}}`;
    answer('chat_poll', `{"messages":[${body}]}`);
    const [m] = await api.chatPoll();
    assert.ok(m instanceof ChatMessage);
    return m;
  }
  // The task list counterpart of oneMessage, with the same convention for the value. It sets its
  // own one-time answer, so both helpers can be used in the same loop.
  async function oneTask(member: string, value: string | undefined): Promise<TaskItem> {
    const body = value === undefined ? '{}' : `{"${member}":${value}}`;
    answer('tasks_list', `{"tasks":[${body}]}`);
    const [t] = await api.tasksList();
    assert.ok(t instanceof TaskItem);
    return t;
  }

  test('integers: a decimal text or a whole JSON number, else 0', async () => {
    // The way a number is written decides, not its size: 17.0 and 1e2 are whole but give 0 because
    // of the point and the exponent. 9223372036854775807 is the largest signed 64-bit integer and
    // must survive exactly, which a double cannot do; one more gives 0. Ids are therefore bigint.
    const cases: Array<[string | undefined, bigint]> = [
      ['"17"', 17n],
      ['17', 17n],
      ['" 17 "', 17n],
      ['"+5"', 5n],
      ['-3', -3n],
      ['17.0', 0n],
      ['17.5', 0n],
      ['1e2', 0n],
      ['"abc"', 0n],
      ['"0x1F"', 0n],
      ['""', 0n],
      ['null', 0n],
      [undefined, 0n],
      ['true', 0n],
      ['9223372036854775807', 9223372036854775807n],
      ['"9223372036854775808"', 0n],
    ];
    for (const [json, id] of cases) {
      assert.equal((await oneMessage('id', json)).id, id, `id ${json}`);
      assert.equal((await oneTask('task_id', json)).taskId, id, `task_id ${json}`);
    }
  });

  test('delivered: only the value 1 means done', async () => {
    // The number and the flag are checked apart: 2 is kept as 2n yet is not done, while 1.0 and
    // true already read as 0n.
    const cases: Array<[string | undefined, bigint, boolean]> = [
      ['1', 1n, true],
      ['"1"', 1n, true],
      ['" 1 "', 1n, true],
      ['1.0', 0n, false],
      ['true', 0n, false],
      ['2', 2n, false],
      ['0', 0n, false],
      ['null', 0n, false],
      [undefined, 0n, false],
    ];
    for (const [json, delivered, done] of cases) {
      const t = await oneTask('delivered', json);
      assert.deepEqual([t.delivered, t.done], [delivered, done], `delivered ${json}`);
    }
  });

  test('end_lat and end_lng: a decimal number or absent', async () => {
    // Text may have spaces around it, an exponent or no digit before the point, but a decimal
    // comma or a degree sign makes it absent. Too large counts as absent, while too small does
    // not: 1e-400 rounds to 0 and is a real coordinate.
    const cases: Array<[string | undefined, number | undefined]> = [
      ['"40.5"', 40.5],
      ['40.5', 40.5],
      ['"4.05e1"', 40.5],
      ['" -40.5 "', -40.5],
      ['".5"', 0.5],
      ['"40.1872"', 40.1872],
      ['40', 40],
      ['""', undefined],
      ['"40,5"', undefined],
      ['"40.5°"', undefined],
      ['"NaN"', undefined],
      ['"Infinity"', undefined],
      // Beyond a double: read as infinite, counted as absent.
      ['1e400', undefined],
      ['-1e400', undefined],
      ['"1e400"', undefined],
      ['1e-400', 0],
      ['true', undefined],
      ['null', undefined],
      [undefined, undefined],
    ];
    for (const [json, value] of cases) {
      // The strict assert.equal compares with Object.is, so undefined is not taken for 0, and
      // 1e-400 has to give 0 rather than -0.
      assert.equal((await oneTask('end_lat', json)).endLat, value, `end_lat ${json}`);
      assert.equal((await oneTask('end_lng', json)).endLng, value, `end_lng ${json}`);
    }
  });

  test('texts: the value, a number in decimal, true or false; missing or null gives the default', async () => {
    // The third column is for end_address, which turns null or missing into undefined where the
    // other texts give ''. An empty text stays '' in both. Numbers are rewritten from their value,
    // so 1.50 becomes "1.5", yet 17.0 keeps its ".0" and stays distinct from 17.
    const cases: Array<[string | undefined, string, string | undefined]> = [
      ['"Склад №3"', 'Склад №3', 'Склад №3'],
      ['""', '', ''],
      ['42', '42', '42'],
      ['1.50', '1.5', '1.5'],
      ['17.0', '17.0', '17.0'],
      ['false', 'false', 'false'],
      ['null', '', undefined],
      [undefined, '', undefined],
    ];
    for (const [json, text, optional] of cases) {
      assert.equal((await oneMessage('message', json)).message, text, `message ${json}`);
      assert.equal((await oneTask('name', json)).name, text, `name ${json}`);
      assert.equal((await oneTask('desc', json)).desc, text, `desc ${json}`);
      assert.equal((await oneTask('end_address', json)).endAddress, optional, `end_address ${json}`);
    }
    // The default here is 'from_driver' instead of '', for a missing member and for null alike.
    assert.equal((await oneMessage('direction', undefined)).direction, 'from_driver');
    assert.equal((await oneMessage('direction', 'null')).direction, 'from_driver');
    assert.equal((await oneMessage('direction', '"to_driver"')).direction, 'to_driver');
  });

  test("the simulator's own answers read back as the records it holds", async () => {
    sim.createTask(IMEI, {
      name: 'Склад',
      desc: 'ramp 3',
      endAddress: 'Abovyan 1',
      endLat: 40.1872,
      endLng: 44.5152,
    });
    // Created without the optional fields, to show how gaps read back: the description as '', the
    // address and both coordinates as undefined.
    sim.createTask(IMEI, { name: 'Shop' });
    // Sent before the driver's own message, so it takes id 1 and "Здесь" id 2; the expected list
    // below depends on this order.
    sim.sendToDriver(IMEI, 'Где вы?');
    assert.equal(await api.chatSend('Здесь'), true);
    const tasks = await api.tasksList();
    assert.deepEqual(
      tasks.map((t) => [t.taskId, t.name, t.desc, t.endAddress, t.endLat, t.endLng, t.done]),
      [
        [1n, 'Склад', 'ramp 3', 'Abovyan 1', 40.1872, 44.5152, false],
        [2n, 'Shop', '', undefined, undefined, undefined, false],
      ],
    );
    const messages = await api.chatPoll();
    assert.deepEqual(
      messages.map((m) => [m.id, m.message, m.direction]),
      [
        [1n, 'Где вы?', 'to_driver'],
        [2n, 'Здесь', 'from_driver'],
      ],
    );
    // Records are frozen, so code that needs a changed one has to make a new one.
    assert.ok(Object.isFrozen(messages[0]) && Object.isFrozen(tasks[0]));
  });
});

describe('dates', () => {
  // Takes the month as 1 to 12 and gives microseconds. The Date constructor reads separate parts
  // in the local zone, which the TZ setting at the top fixes; missing time parts count as 0.
  const local = (...parts: [number, number, number, number?, number?, number?]): number =>
    new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).getTime() * 1000;

  test('ISO 8601 with or without dashes, T or space, fraction and zone; no zone is local; unreadable is now', async () => {
    const now = NOW * 1000;
    // With an offset the UTC time is the written time minus the offset: 10:20:30,5+04:00 is
    // 06:20:30 plus 500000 microseconds, and 10:20:30-0130 is 11:50:30. The six-digit fraction
    // must arrive whole, although a Date holds just milliseconds. Month 13 falls back to now
    // instead of rolling over into the next year.
    const cases: Array<[string | undefined, number]> = [
      ['"2024-05-01 10:20:30"', local(2024, 5, 1, 10, 20, 30)],
      ['"2024-05-01T10:20:30"', local(2024, 5, 1, 10, 20, 30)],
      ['"20240501T102030"', local(2024, 5, 1, 10, 20, 30)],
      ['"20240501 10:20"', local(2024, 5, 1, 10, 20)],
      ['"2024-05-01"', local(2024, 5, 1)],
      ['"2024-05-01T10"', local(2024, 5, 1, 10)],
      ['"2024-05-01T10:20:30Z"', Date.UTC(2024, 4, 1, 10, 20, 30) * 1000],
      ['"2024-05-01T10:20:30.123456Z"', Date.UTC(2024, 4, 1, 10, 20, 30) * 1000 + 123456],
      ['"2024-05-01 10:20:30,5+04:00"', Date.UTC(2024, 4, 1, 6, 20, 30) * 1000 + 500000],
      ['"2024-05-01T10:20:30-0130"', Date.UTC(2024, 4, 1, 11, 50, 30) * 1000],
      ['""', now],
      ['"garbage"', now],
      ['"2024-13-01 10:00:00"', now],
      ['"01.05.2024 10:20"', now],
      ['null', now],
      [undefined, now],
    ];
    // The local cases are only worth something where local time is not UTC.
    assert.notEqual(local(2024, 5, 1), Date.UTC(2024, 4, 1) * 1000);
    for (const [json, micros] of cases) {
      const member = json === undefined ? '' : `"dt_send":${json}`;
      answer('chat_poll', `{"messages":[{${member}}]}`);
      const [m] = await api.chatPoll();
      assert.equal(m?.dtSend.epochMicros, micros, `dt_send ${json}`);
      const taskMember = json === undefined ? '' : `"dt_task":${json}`;
      answer('tasks_list', `{"tasks":[{${taskMember}}]}`);
      const [t] = await api.tasksList();
      assert.ok(t?.dtTask.equals(new Instant(micros)), `dt_task ${json}`);
    }
  });

  test('a date member that is not text fails the whole answer', async () => {
    // Unlike null or unreadable text, which fall back to now, a date of another JSON type rejects
    // the call. The first message is well formed, so the bad second one is shown to spoil the
    // whole list and not just to be left out.
    for (const value of ['20240501', 'true', '{}', '["2024-05-01"]']) {
      answer('chat_poll', `{"messages":[{"id":1,"dt_send":"2024-05-01"},{"id":2,"dt_send":${value}}]}`);
      await assert.rejects(api.chatPoll(), TrackerAnswerError, `dt_send ${value}`);
      answer('tasks_list', `{"tasks":[{"task_id":1,"dt_task":${value}}]}`);
      await assert.rejects(api.tasksList(), TrackerAnswerError, `dt_task ${value}`);
    }
  });
});

describe('charsets', () => {
  const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
  const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
  // Builds the answer from raw bytes: the JSON around them is plain ASCII, and the message can
  // hold bytes that are invalid in the charset under test.
  const msg = (bytes: Buffer): Buffer =>
    Buffer.concat([latin1('{"messages":[{"message":"'), bytes, latin1('"}]}')]);

  test('the answer is read in the charset its Content-Type names', async () => {
    // A JSON type without a charset means UTF-8; another type without one, or the charset koi8-r,
    // is read as Latin-1, so the two bytes of é show up as "Ã©". In ISO-8859-1 the bytes 0x80 and
    // 0x9f must become U+0080 and U+009F; TextDecoder would treat that label as windows-1252 and
    // give other characters.
    const cases: Array<[string, Buffer, string]> = [
      ['application/json; charset=utf-8', utf8('Жé'), 'Жé'],
      ['application/json; charset="UTF-8"', utf8('Жé'), 'Жé'],
      ['application/json', utf8('Жé'), 'Жé'],
      ['Application/JSON', utf8('Жé'), 'Жé'],
      ['application/json; charset=iso-8859-1', Buffer.from([0xe9, 0x80, 0x9f, 0xff]), 'é\u0080\u009fÿ'],
      ['application/json; charset=latin1', Buffer.from([0xe9]), 'é'],
      ['application/json; charset=us-ascii', latin1('plain'), 'plain'],
      ['application/json; charset=koi8-r', utf8('é'), 'Ã©'],
      ['text/plain', utf8('é'), 'Ã©'],
      ['text/html; charset=utf-8', utf8('é'), 'é'],
      ['', utf8('é'), 'Ã©'],
    ];
    for (const [type, bytes, text] of cases) {
      answer('chat_poll', msg(bytes), type);
      const [m] = await api.chatPoll();
      assert.equal(m?.message, text, `"${type}"`);
    }
  });

  test('bytes invalid in the charset are an error', async () => {
    // The UTF-8 cases are a lead byte without its continuation, an overlong form (c0 af), an
    // encoded surrogate (ed a0 80), a cut-off four-byte form, and a value above U+10FFFF (f4 90 80
    // 80). For us-ascii any byte from 0x80 up is invalid.
    const cases: Array<[string, number[]]> = [
      ['application/json; charset=utf-8', [0xe9]],
      ['application/json; charset=utf-8', [0xc0, 0xaf]],
      ['application/json; charset=utf-8', [0xed, 0xa0, 0x80]],
      ['application/json; charset=utf-8', [0xf0, 0x9f, 0x98]],
      ['application/json; charset=utf-8', [0xf4, 0x90, 0x80, 0x80]],
      ['application/json', [0xff]],
      ['application/json; charset=us-ascii', [0xe9]],
      ['application/json; charset=us-ascii', [0x80]],
    ];
    for (const [type, bytes] of cases) {
      answer('chat_poll', msg(Buffer.from(bytes)), type);
      await assert.rejects(api.chatPoll(), AnswerDecodingError, `${type} ${bytes}`);
      // The bad bytes come after "ok":true, so a result of true would mean that they were passed
      // over.
      answer(
        'chat_send',
        Buffer.concat([latin1('{"ok":true,"x":"'), Buffer.from(bytes), latin1('"}')]),
        type,
      );
      await assert.rejects(api.chatSend('x'), AnswerDecodingError, `chatSend ${type} ${bytes}`);
    }
  });

  test('the photo answer is read as UTF-8 whatever it names', async () => {
    const file = photo('/p.jpg', [1, 2, 3]);
    // The é is two bytes above 0x7f, which the us-ascii named here would refuse in the other
    // calls, as the previous test shows.
    answer('upload_photo', utf8('{"ok":true,"note":"é"}'), 'application/json; charset=us-ascii');
    assert.equal(await api.uploadPhoto(file, undefined, undefined, ''), true);
    // 0xe9 is a valid letter in the iso-8859-1 named here, but in UTF-8 it starts a three-byte
    // form that the following 0x22 cannot continue. The rejection proves that the header is
    // ignored.
    answer(
      'upload_photo',
      Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]),
      'text/plain; charset=iso-8859-1',
    );
    await assert.rejects(api.uploadPhoto(file, undefined, undefined, ''), AnswerDecodingError);
  });

  test('one leading byte order mark is skipped, and says UTF-8, in every answer', async () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    const file = photo('/p.jpg', [1]);
    // Two of these types would lead to Latin-1 without the mark, iso-8859-1 and text/plain; with
    // it the Cyrillic must come through, so the mark outranks the header.
    for (const type of ['application/json', 'application/json; charset=iso-8859-1', 'text/plain', '']) {
      answer('chat_poll', Buffer.concat([bom, msg(utf8('Жé'))]), type);
      const [m] = await api.chatPoll();
      assert.equal(m?.message, 'Жé', `chat_poll "${type}"`);
      answer('tasks_list', Buffer.concat([bom, utf8('{"tasks":[{"task_id":4}]}')]), type);
      assert.deepEqual(
        (await api.tasksList()).map((t) => t.taskId),
        [4n],
        `tasks_list "${type}"`,
      );
      for (const [endpoint, call] of [
        ['chat_send', () => api.chatSend('x')],
        ['task_complete', () => api.taskComplete(1n)],
        ['upload_photo', () => api.uploadPhoto(file, undefined, undefined, '')],
      ] as const) {
        answer(endpoint, Buffer.concat([bom, utf8('{"ok":true}')]), type);
        assert.equal(await call(), true, `${endpoint} "${type}"`);
      }
    }
    // Only one: a second mark is a character before the JSON.
    answer('chat_poll', Buffer.concat([bom, bom, utf8('{}')]));
    await assert.rejects(api.chatPoll(), SyntaxError);
  });

  test("the simulator's answers in each charset read back the same", async () => {
    sim.sendToDriver(IMEI, 'é Ж 😀');
    for (const charset of ['utf-8', 'iso-8859-1', 'us-ascii', 'none'] as const) {
      sim.setCharset('chat_poll', charset);
      const [m] = await api.chatPoll();
      assert.equal(m?.message, 'é Ж 😀', charset);
    }
  });

  test('the UTF-8 reader refuses exactly the byte sequences a strict standard decoder refuses', () => {
    // With fatal set, the standard decoder throws a TypeError on bad input instead of inserting
    // replacement characters. With ignoreBOM set it keeps a leading mark as a character, which is
    // also what decodeUtf8 is expected to do.
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // The values sit on the edges of the UTF-8 ranges: 0x7f/0x80 and 0xbf/0xc0 bound the
    // continuation bytes, 0x8f/0x90 and 0x9f/0xa0 the tighter second byte after leads such as 0xf4
    // and 0xed. Twenty values give 20 + 400 + 8000 sequences of one to three bytes.
    const interesting = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0,
      0xf4, 0xf5, 0xff,
    ];
    const sequences: number[][] = [];
    for (const a of interesting) {
      sequences.push([a]);
      for (const b of interesting) {
        sequences.push([a, b]);
        for (const c of interesting) sequences.push([a, b, c]);
      }
    }
    // Four-byte forms only matter after a four-byte lead.
    const tails = [0x41, 0x80, 0x8f, 0x90, 0xbf, 0xc0];
    // After 0xf0 the second byte starts at 0x90, after 0xf4 it ends at 0x8f, and 0xf5 is no lead
    // at all. This adds 3 × 216 = 648 sequences.
    for (const a of [0xf0, 0xf4, 0xf5]) {
      for (const b of tails) for (const c of tails) for (const d of tails) sequences.push([a, b, c, d]);
    }
    // Turns a refusal into undefined, so the two decoders compare equal even though they throw
    // different classes. Any other error is thrown on, since a crash in the reader must not pass
    // for a refusal.
    const outcome = (decode: () => string): string | undefined => {
      try {
        return decode();
      } catch (error) {
        if (!(error instanceof TypeError || error instanceof AnswerDecodingError)) throw error;
        return undefined;
      }
    };
    for (const seq of sequences) {
      const bytes = Uint8Array.from(seq);
      assert.equal(
        outcome(() => decodeUtf8(bytes)),
        outcome(() => strict.decode(bytes)),
        seq.map((b) => b.toString(16)).join(' '),
      );
    }
    // The mark is kept here, so skipping it in an answer is the job of the code that calls
    // decodeUtf8.
    assert.equal(decodeUtf8(new TextEncoder().encode('\ufeffЖ😀')), '\ufeffЖ😀');
  });
});

describe('failures', () => {
  test('the status is never looked at: a JSON answer with status 500 is judged like any other', async () => {
    // Status 500 stands for a failure that still carries a usable body. The statuses 401 and 403
    // are treated differently, as a later test shows.
    answer('chat_poll', '{"messages":[{"id":7}]}', 'application/json', 500);
    assert.deepEqual(
      (await api.chatPoll()).map((m) => m.id),
      [7n],
    );
    answer('chat_send', '{"ok":true}', 'application/json', 500);
    assert.equal(await api.chatSend('x'), true);
  });

  test('list answers: an object whose member is an array of objects; anything else fails', async () => {
    // The second column is either the ids expected or the error class. A missing or null member is
    // an empty list, and elements that are not objects are dropped, including the nested array
    // with id 2. Valid JSON of the wrong shape gives TrackerAnswerError; text that is not JSON
    // gives SyntaxError.
    const cases: Array<[string, bigint[] | (new (...args: never[]) => Error)]> = [
      ['{}', []],
      ['{"messages":null}', []],
      ['{"messages":[3,null,{"id":1},"x",[{"id":2}],true]}', [1n]],
      ['{"messages":[]}', []],
      ['{"messages":"[]"}', TrackerAnswerError],
      ['{"messages":{"id":1}}', TrackerAnswerError],
      ['[{"id":1}]', TrackerAnswerError],
      ['"messages"', TrackerAnswerError],
      ['null', TrackerAnswerError],
      ['', SyntaxError],
      ['<html><body>502 Bad Gateway</body></html>', SyntaxError],
      ['OK', SyntaxError],
      ['{"messages":[]} trailing', SyntaxError],
    ];
    for (const [body, outcome] of cases) {
      answer('chat_poll', body);
      if (Array.isArray(outcome)) {
        assert.deepEqual(
          (await api.chatPoll()).map((m) => m.id),
          outcome,
          body,
        );
      } else {
        await assert.rejects(api.chatPoll(), outcome, body);
      }
      // Renames the members so that the same table drives the task list; the expected ids stay the
      // same.
      answer('tasks_list', body.replace(/messages/g, 'tasks').replace(/"id"/g, '"task_id"'));
      if (Array.isArray(outcome)) {
        assert.deepEqual(
          (await api.tasksList()).map((t) => t.taskId),
          outcome,
          body,
        );
      } else {
        await assert.rejects(api.tasksList(), outcome, body);
      }
    }
  });

  test('POST answers: true only for an object whose "ok" is true; text that is not JSON fails', async () => {
    // A wrong shape is simply false here, where the list calls would throw: an array or a bare
    // true is not an error. Only text that does not parse rejects. The member must be the JSON
    // true itself, so 1 and "true" do not count.
    const cases: Array<[string, boolean | typeof SyntaxError]> = [
      ['{"ok":true}', true],
      ['{"ok":true,"id":5}', true],
      ['{"ok":1}', false],
      ['{"ok":"true"}', false],
      ['{"ok":false}', false],
      ['{}', false],
      ['[{"ok":true}]', false],
      ['true', false],
      ['OK', SyntaxError],
      ['', SyntaxError],
    ];
    const file = photo('/p.jpg', [1]);
    const calls: Array<[EndpointName, () => Promise<boolean>]> = [
      ['chat_send', () => api.chatSend('x')],
      ['task_complete', () => api.taskComplete(1n)],
      ['upload_photo', () => api.uploadPhoto(file, undefined, undefined, '')],
    ];
    for (const [body, outcome] of cases) {
      for (const [endpoint, call] of calls) {
        answer(endpoint, body);
        if (typeof outcome === 'boolean') assert.equal(await call(), outcome, `${endpoint} ${body}`);
        else await assert.rejects(call(), outcome, `${endpoint} ${body}`);
      }
    }
  });

  test('a server that never answers: every call fails at its time limit and the request is cancelled', async () => {
    // Time moves only through advance(), so the limits can be tested to the millisecond without
    // waiting for them. The upload gets a different limit to show that it does not share the one
    // for the other calls.
    const time = new FakeTime();
    const limited = new TrackerApi(sim.baseUrl, apiKey, IMEI, {
      timeLimits: { requestMs: 150, photoUploadMs: 300 },
      timers: time,
    });
    const file = photo('/p.jpg', [1]);
    const calls: Array<[EndpointName, () => Promise<unknown>, number]> = [
      ['chat_poll', () => limited.chatPoll(), 150],
      ['chat_send', () => limited.chatSend('x'), 150],
      ['tasks_list', () => limited.tasksList(), 150],
      ['task_complete', () => limited.taskComplete(1n), 150],
      ['upload_photo', () => limited.uploadPhoto(file, undefined, undefined, ''), 300],
    ];
    for (const [endpoint, call, limitMs] of calls) {
      const held = sim.hold(endpoint, { times: 1 });
      let settled = false;
      // Both handlers are attached at once, so the rejection is already handled when it comes
      // while time is being advanced. If the call did answer, assert.fail makes this promise
      // reject, and the await below reports it.
      const failure = call().then(
        () => assert.fail(`${endpoint} answered`),
        (error: unknown) => {
          settled = true;
          return error;
        },
      );
      // The request must have reached the simulator before time moves. Otherwise the limit could
      // run out first, and there would be no held request to see aborted.
      await held.arrived();
      // One millisecond short of the limit the call must still be pending; the single step after
      // that must end it. Together they pin the limit exactly, for example 149 and then 150.
      await time.advance(limitMs - 1);
      assert.equal(settled, false, `${endpoint} waits its limit`);
      await time.advance(1);
      const error = await failure;
      assert.ok(error instanceof TrackerTimeoutError, endpoint);
      // The name is 'TimeoutError', not the class name, so code that checks error.name must use
      // that text. The message gives seconds: 150 ms reads "no answer within 0.15 s".
      assert.deepEqual(
        [error.name, error.message, error.limitMs],
        ['TimeoutError', `no answer within ${limitMs / 1000} s`, limitMs],
      );
      // The simulator sees the connection go away while it holds the answer back.
      await until(() => sim.state.requests.at(-1)?.outcome === 'aborted', `${endpoint} cancelled`);
    }
    // An answer within the limit is read as usual.
    answer('chat_send', '{"ok":true}');
    assert.equal(await limited.chatSend('x'), true);
    assert.deepEqual(TAB_TIME_LIMITS, { requestMs: 30_000, photoUploadMs: 120_000 });
  });

  test("status 401 or 403 is a refused key, whatever the body: every call fails with the server's reason", async () => {
    const file = photo('/p.jpg', [1]);
    const calls: Array<[EndpointName, () => Promise<unknown>]> = [
      ['chat_poll', () => api.chatPoll()],
      ['chat_send', () => api.chatSend('x')],
      ['tasks_list', () => api.tasksList()],
      ['task_complete', () => api.taskComplete(1n)],
      ['upload_photo', () => api.uploadPhoto(file, undefined, undefined, '')],
    ];
    // The reason is the body's "error" text, or undefined where there is none. The HTML and empty
    // bodies must not surface as a SyntaxError, and "ok":true does not rescue a 403.
    const cases: Array<[number, string, string | undefined]> = [
      [403, '{"ok":false,"error":"unknown api_key"}', 'unknown api_key'],
      [401, '{"ok":false,"error":"api_key belongs to another device"}', 'api_key belongs to another device'],
      [403, '{"ok":true,"messages":[],"tasks":[]}', undefined],
      [403, '<html>Forbidden</html>', undefined],
      [403, '', undefined],
    ];
    for (const [endpoint, call] of calls) {
      for (const [status, body, reason] of cases) {
        answer(endpoint, body, 'application/json', status);
        // assert.rejects needs the function to return true; the asserts inside give a more precise
        // message than a plain false would.
        await assert.rejects(call(), (error: unknown) => {
          assert.ok(error instanceof TrackerRefusedError, `${endpoint} ${status} ${body}`);
          assert.deepEqual([error.name, error.status, error.reason], ['TrackerRefusedError', status, reason]);
          return true;
        });
      }
    }
    // As the simulator refuses a key it does not know.
    const stale = new TrackerApi(sim.baseUrl, 'stale-key', IMEI);
    await assert.rejects(stale.tasksList(), {
      name: 'TrackerRefusedError',
      status: 403,
      reason: 'unknown api_key',
    });
  });

  test('a dropped connection is the HTTP client error, unchanged', async () => {
    sim.setFault('chat_poll', { drop: true, times: 1 });
    // fetch reports a network failure as a TypeError, and the client lets it through without
    // wrapping it in a class of its own.
    await assert.rejects(api.chatPoll(), TypeError);
    sim.setFault('task_complete', { drop: true, times: 1 });
    await assert.rejects(api.taskComplete(1n), TypeError);
  });
});

describe('JSON reader', () => {
  // Rebuilds the shape JSON.parse returns, so the two results can be compared deeply.
  // Object.fromEntries lets a later duplicate win, as JSON.parse does: {"a":1,"a":2} gives 2.
  const plain = (value: Json): unknown => {
    if (value instanceof JsonNumber) return value.value;
    if (value instanceof JsonObject)
      return Object.fromEntries([...value.members].map(([k, v]) => [k, plain(v)]));
    if (Array.isArray(value)) return value.map(plain);
    return value;
  };

  test('accepts and refuses exactly what JSON.parse does, and reads the same values', () => {
    // Some of these are easy to get wrong: a lone surrogate escape is valid, while a raw control
    // character, a \x escape and a leading no-break space are not. The comparison is strict, so -0
    // must not turn into 0.
    const texts = [
      ' {"a" : [ true , false , null, -0, 1e5, 2.5E-3, "\\u00e9\\n\\"\\/" ] }\r\n',
      '{"a":1,"a":2}',
      '"\\ud83d"',
      '[]',
      '{}',
      '0',
      '"' + 'x'.repeat(20000) + '"',
      '[1,]',
      '{"a":1,}',
      '01',
      '1.',
      '.5',
      '-',
      '+1',
      '"\u0001"',
      '"\\x41"',
      '"\\u12"',
      'tru',
      'NaN',
      '{"a":1}{"b":2}',
      "{'a':1}",
      '{a:1}',
      '[1 2]',
      '\u00a0[]',
      '',
    ];
    // JSON.parse decides at run time whether a text is valid and what it means, so a new text can
    // be added to the list without an expected result.
    for (const text of texts) {
      let expected: unknown;
      let valid = true;
      try {
        expected = JSON.parse(text);
      } catch {
        valid = false;
      }
      if (valid) assert.deepEqual(plain(parseJson(text)), expected, text.slice(0, 40));
      else assert.throws(() => parseJson(text), SyntaxError, text.slice(0, 40));
    }
  });
});
