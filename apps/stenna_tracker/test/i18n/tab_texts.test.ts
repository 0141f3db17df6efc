/*
 * Checks the phrase a worker reads when a request to the server fails, in Russian, Armenian and
 * English. A thrown value goes through callFailure, which sorts it into a failure; failureText
 * words that failure in one language, and withFailure sets the wording into a longer line chosen
 * by key. The table covers the wording for the kinds of error, and the tests after it cover the
 * insertion, with server texts that a plain string replacement would alter. The expected strings
 * are written out in full, so a change of wording in the language tables has to be made here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { callFailure } from '../../src/api/call_failure';
import { TrackerTimeoutError } from '../../src/api/exchange';
import { TrackerAnswerError, TrackerOutageError, TrackerRefusedError } from '../../src/api/tracker_api';
import { AnswerDecodingError } from '../../src/api/utf8_decoder';
import { failureText, withFailure } from '../../src/i18n/tab_texts';

describe("a failed request in the worker's words", () => {
  // A row is the test's name, the thrown value and the phrases in the order ru, hy, en. The value
  // is unknown because code can throw anything; the last row shows that an error of no special
  // kind still gets a general phrase.
  const cases: Array<[string, unknown, [string, string, string]]> = [
    [
      'the time limit',
      new TrackerTimeoutError(30_000),
      [
        'нет ответа от сервера за 30 с',
        'սերվերը 30 վայրկյանում չպատասխանեց',
        'no answer from the server within 30 s',
      ],
    ],
    [
      "a refused key, with the server's own text",
      new TrackerRefusedError(403, 'unknown api_key'),
      [
        'сервер не принимает ключ этого устройства. Привяжите устройство заново или обратитесь к диспетчеру (403: unknown api_key)',
        'սերվերը չի ընդունում այս սարքի բանալին։ Կրկին կապեք սարքը կամ դիմեք դիսպետչերին (403: unknown api_key)',
        "the server does not accept this device's key. Pair the device again or ask your dispatcher (403: unknown api_key)",
      ],
    ],
    [
      'a refused key without a text',
      new TrackerRefusedError(401, undefined),
      [
        'сервер не принимает ключ этого устройства. Привяжите устройство заново или обратитесь к диспетчеру (401)',
        'սերվերը չի ընդունում այս սարքի բանալին։ Կրկին կապեք սարքը կամ դիմեք դիսպետչերին (401)',
        "the server does not accept this device's key. Pair the device again or ask your dispatcher (401)",
      ],
    ],
    [
      "no connection (fetch's own TypeError)",
      new TypeError('Network request failed'),
      ['нет связи с сервером', 'չկա կապ սերվերի հետ', 'no connection to the server'],
    ],
    ...[
      new SyntaxError('JSON: unexpected end of text'),
      new AnswerDecodingError('bad'),
      new TrackerAnswerError('x'),
    ].map((error): [string, unknown, [string, string, string]] => [
      `an unreadable answer (${error.name})`,
      error,
      [
        'непонятный ответ сервера',
        'սերվերի պատասխանը հնարավոր չէ կարդալ',
        'the server sent an answer that cannot be read',
      ],
    ]),
    [
      'a server error whose answer cannot be read: an outage, with its status',
      new TrackerOutageError(503, new SyntaxError('JSON: unexpected character')),
      [
        'сервер временно не работает (HTTP 503)',
        'սերվերը ժամանակավորապես չի աշխատում (HTTP 503)',
        'the server is out of service for now (HTTP 503)',
      ],
    ],
    [
      'anything else',
      new Error('disk full'),
      ['запрос не удался', 'հարցումը չհաջողվեց', 'the request failed'],
    ],
  ];
  for (const [name, error, [ru, hy, en]] of cases) {
    it(name, () => {
      const failure = callFailure(error);
      // One failure value serves all three languages, so the language is picked when the text is
      // made, not when the error is sorted. A limit of 30_000 ms has to come out as 30 seconds.
      assert.deepEqual(
        [failureText(failure, 'ru'), failureText(failure, 'hy'), failureText(failure, 'en')],
        [ru, hy, en],
      );
    });
  }

  // In a replacement string, String.prototype.replace reads $& as the matched text and $$ as a
  // single $. A server may send such characters, so they must come through unchanged.
  it("a server's text with replacement patterns ($&, $`, $', $$) is put in as it stands", () => {
    const failure = callFailure(new TrackerRefusedError(403, "key $& $` $' $$ gone"));
    assert.equal(
      withFailure('chat_not_updated', failure, 'en'),
      "Chat not updating: the server does not accept this device's key. Pair the device again or ask your dispatcher (403: key $& $` $' $$ gone)",
    );
  });

  // If marks were filled again after the server's text had gone in, a {status} within that text
  // would be replaced as well.
  it("a server's text with the tables' own marks ({failure}, {status}, {s}) is put in as it stands", () => {
    const failure = callFailure(new TrackerRefusedError(403, 'no {failure} {status} {s} here'));
    assert.equal(
      withFailure('task_not_done', failure, 'en'),
      "Failed: the server does not accept this device's key. Pair the device again or ask your dispatcher (403: no {failure} {status} {s} here)",
    );
  });

  it('the lines that carry a failure put it in its place', () => {
    const failure = callFailure(new TrackerTimeoutError(30_000));
    // The four lines differ in their opening words and end in the same phrase. The as const keeps
    // the keys as literals instead of widening them to string.
    assert.deepEqual(
      (['tasks_not_updated', 'task_not_done', 'chat_not_updated', 'chat_not_sent'] as const).map((key) =>
        withFailure(key, failure, 'hy'),
      ),
      [
        'Ցանկը չթարմացվեց՝ սերվերը 30 վայրկյանում չպատասխանեց',
        'Չհաջողվեց՝ սերվերը 30 վայրկյանում չպատասխանեց',
        'Չատը չի թարմացվում՝ սերվերը 30 վայրկյանում չպատասխանեց',
        'Հաղորդագրությունը չուղարկվեց՝ սերվերը 30 վայրկյանում չպատասխանեց',
      ],
    );
  });
});
