/*
 * Pins the rules behind the chat screen and the store that remembers what was seen, without
 * rendering anything. Tables of message lists, each with a last or seen id as a bigint, go through
 * the alert and unread rules. The mark that seenMarkAfter builds is used twice: unreadCount
 * compares later lists with it, and ChatSeenStore saves it and loads it back over in-memory
 * preferences. The remaining groups split message text into plain and link segments and decide
 * which link addresses can be read as a URI.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Instant, MemoryPreferences } from 'stenna_core';

import { ChatMessage } from '../../src/api/records';
import {
  hasNewDispatcherMessage,
  lastIdOf,
  linkUri,
  type MessageSegment,
  messageSegments,
  seenIdAfter,
  type SeenMark,
  seenMarkAfter,
  unreadCount,
} from '../../src/screens/chat_rules';
import { ChatSeenStore } from '../../src/screens/chat_seen';

/**
 * Text and send time are the same in every message, so the tests built on this helper turn on id,
 * direction and list order alone.
 */
const msg = (id: bigint, direction: string): ChatMessage =>
  new ChatMessage({ id, message: 'x', direction, dtSend: Instant.fromEpochMillis(0) });

describe('the alert rule', () => {
  // Each row is a name, the list, the last known id and the expected answer. A message counts when
  // its direction is exactly 'to_driver' and its id is strictly above the last one: with last id
  // 5, ids 4 and 5 give false and 6 gives true. Id 0 fails against 0 for the same reason.
  const cases: Array<[string, ChatMessage[], bigint, boolean]> = [
    ['first poll with a dispatcher message', [msg(1n, 'from_driver'), msg(2n, 'to_driver')], 0n, true],
    ['only new own messages', [msg(5n, 'to_driver'), msg(6n, 'from_driver')], 5n, false],
    ['dispatcher messages at or below the last id', [msg(4n, 'to_driver'), msg(5n, 'to_driver')], 5n, false],
    ['a dispatcher message above it', [msg(5n, 'to_driver'), msg(6n, 'to_driver')], 5n, true],
    ['id 0 never counts', [msg(0n, 'to_driver')], 0n, false],
    ['another direction never counts', [msg(9n, 'operator')], 0n, false],
    ['direction must match exactly', [msg(9n, 'TO_DRIVER'), msg(10n, ' to_driver')], 0n, false],
    ['an empty list', [], 7n, false],
    // The list is taken as the server gives it: an older dispatcher message
    // before a newer own one still counts when its id is above the last one.
    ['a new dispatcher message not at the end', [msg(8n, 'to_driver'), msg(9n, 'from_driver')], 7n, true],
  ];
  for (const [name, list, lastId, expected] of cases) {
    test(name, () => assert.equal(hasNewDispatcherMessage(list, lastId), expected));
  }

  test('the last id is the id of the last element, 0 for an empty list', () => {
    // The higher id stands first on purpose: the result 2 shows that position decides, where a
    // maximum would give 3.
    assert.equal(lastIdOf([msg(3n, 'to_driver'), msg(2n, 'from_driver')]), 2n);
    assert.equal(lastIdOf([]), 0n);
  });
});

const text = (t: string): MessageSegment => ({ kind: 'text', text: t });
const link = (shown: string, address = shown): MessageSegment => ({ kind: 'link', shown, address });

describe('the unread count', () => {
  // Only ids 3 and 5 come from the dispatcher, so seen ids 0, 4 and 6 leave 2, 1 and 0 unread. The
  // 'operator' message with id 6 is never part of a count.
  const conversation = [
    msg(3n, 'to_driver'),
    msg(4n, 'from_driver'),
    msg(5n, 'to_driver'),
    msg(6n, 'operator'),
  ];
  // The seen value here is a bare id, with no message texts to compare. When the whole list lies
  // below it, as ids 1 and 2 do below 40, both count, although neither is greater than the seen
  // id.
  const cases: Array<[string, ChatMessage[], bigint, number]> = [
    ['nothing seen yet: every dispatcher message', conversation, 0n, 2],
    ['seen up to an own message', conversation, 4n, 1],
    ['seen up to the newest', conversation, 6n, 0],
    ['an empty conversation', [], 6n, 0],
    // The server started its ids again: its whole conversation is new.
    ['every id below the seen one', [msg(1n, 'to_driver'), msg(2n, 'to_driver')], 40n, 2],
  ];
  for (const [name, list, seen, expected] of cases) {
    test(name, () => assert.equal(unreadCount(list, seen), expected));
  }

  // A message with its text and minute of the day; what the worker saw is the mark of the first conversation.
  const said = (id: bigint, direction: string, text: string, minute: number): ChatMessage =>
    new ChatMessage({ id, message: text, direction, dtSend: Instant.fromEpochMillis(minute * 60_000) });
  // The driver's own message sits between two dispatcher messages, so cutting off the last element
  // leaves a list whose newest id, 9, is below the seen 10.
  const first = [
    said(8n, 'to_driver', 'Склад 3', 10),
    said(9n, 'from_driver', 'Еду', 11),
    said(10n, 'to_driver', 'Ворота 2', 12),
  ];
  // Holds id 10 and all three messages with their texts. It is built once while the tests are
  // being declared, and the table and the store test below share it.
  const seen = seenMarkAfter(first, { id: 0n });
  // These rows need the remembered texts, not just the id. After the restart, ids 9 and 10 return
  // with other texts, so 9, 10 and 12 are new and the count is 3; comparing with id 10 alone would
  // find only 12. With message 10 removed, the bare-id rule would take the list for a restarted
  // one and count 8, but the matching texts give 0.
  const marked: Array<[string, ChatMessage[], number]> = [
    ['the same conversation, nothing new', first, 0],
    ['one new dispatcher message', [...first, said(11n, 'to_driver', 'Жду', 13)], 1],
    // Removed on the server after it was seen: what is left was seen too.
    ['the newest seen message removed', first.slice(0, 2), 0],
    [
      'the newest seen message removed, a new one after it',
      [...first.slice(0, 2), said(11n, 'to_driver', 'Жду', 13)],
      1,
    ],
    // The ids started again (a new conversation) and passed the seen id: every dispatcher message is new.
    [
      'ids started again past the seen one',
      [
        said(9n, 'to_driver', 'Новый маршрут', 30),
        said(10n, 'to_driver', 'Адрес: Абовяна, 1', 31),
        said(11n, 'from_driver', 'Понял', 32),
        said(12n, 'to_driver', 'Спасибо', 33),
      ],
      3,
    ],
    ['ids started again below the seen one', [said(1n, 'to_driver', 'Новый маршрут', 30)], 1],
  ];
  for (const [name, list, expected] of marked) {
    test(`with the newest messages seen: ${name}`, () => assert.equal(unreadCount(list, seen), expected));
  }

  // Four messages go in and message 7, the oldest, falls out of the mark. The driver's own
  // messages are remembered as well as the dispatcher's.
  test('the seen mark: the newest id and the newest three messages, newest first; an empty list keeps it', () => {
    const longer = [said(7n, 'to_driver', 'Утро', 9), ...first];
    assert.deepEqual(seenMarkAfter(longer, { id: 0n }), {
      id: 10n,
      recent: [
        { id: 10n, text: 'Ворота 2' },
        { id: 9n, text: 'Еду' },
        { id: 8n, text: 'Склад 3' },
      ],
    } satisfies SeenMark);
    // An empty list says nothing about what was seen, so the earlier mark has to survive it whole,
    // texts included.
    assert.deepEqual(seenMarkAfter([], seen), seen);
  });

  test('the seen mark is kept with the id it belongs to; a mark of another id is not taken', async () => {
    const prefs = new MemoryPreferences();
    const store = new ChatSeenStore(prefs, 'https://a.example/server', 'AB12');
    assert.deepEqual(await store.loadMark(), { id: 0n });
    await store.saveMark(seen);
    // Loading through a second store shows that the mark comes from the preferences and not from
    // the memory of the first store.
    assert.deepEqual(await new ChatSeenStore(prefs, 'https://a.example/server', 'AB12').loadMark(), seen);
    // An id saved alone (an earlier version of the app) leaves the messages of another id unused.
    await new ChatSeenStore(prefs, 'https://a.example/server', 'AB12').save(12n);
    // The remembered messages belong to id 10 while the kept id is now 12, so the id comes back
    // alone. The strict comparison would also fail on an extra recent field.
    assert.deepEqual(await new ChatSeenStore(prefs, 'https://a.example/server', 'AB12').loadMark(), {
      id: 12n,
    });
  });

  test('what is seen after the chat tab showed a list: its newest id; an empty list keeps the one kept', () => {
    // Here the greatest id wins, 9 over the last element's 7, unlike lastIdOf. The seen id may
    // also go down, from 40 to 2 in the next check, which is what happens when the server starts
    // its ids again.
    assert.equal(seenIdAfter([msg(9n, 'from_driver'), msg(7n, 'to_driver')], 3n), 9n);
    assert.equal(seenIdAfter([msg(2n, 'to_driver')], 40n), 2n);
    assert.equal(seenIdAfter([], 40n), 40n);
  });

  test('the seen id is kept per server and device, across new stores over the same preferences', async () => {
    const prefs = new MemoryPreferences();
    const here = new ChatSeenStore(prefs, 'https://a.example/server', 'AB12');
    assert.equal(await here.load(), 0n);
    await here.save(17n);
    // All rows read the same preferences. Changing either the server or the device alone must give
    // 0, so both have to be part of what the value is stored under.
    const cases: Array<[string, string, bigint]> = [
      ['https://a.example/server', 'AB12', 17n],
      ['https://b.example/server', 'AB12', 0n],
      ['https://a.example/server', 'CD34', 0n],
    ];
    for (const [server, device, expected] of cases) {
      assert.equal(await new ChatSeenStore(prefs, server, device).load(), expected, `${server} ${device}`);
    }
  });

  test('the last of several saves is the one kept; an unreadable store counts from 0', async () => {
    const prefs = new MemoryPreferences();
    const store = new ChatSeenStore(prefs, 'https://a.example/server', 'AB12');
    await store.load();
    // Two saves are left unawaited so that three overlap. The final value, 7, is neither the first
    // nor the greatest, so only keeping the order of the calls gives the expected result.
    void store.save(5n);
    void store.save(9n);
    await store.save(7n);
    assert.equal(await new ChatSeenStore(prefs, 'https://a.example/server', 'AB12').load(), 7n);

    const broken = new MemoryPreferences();
    // Makes the read itself reject. load has to turn that into 0 instead of passing the error on
    // to its caller.
    broken.getInt = () => Promise.reject(new Error('disk gone'));
    assert.equal(await new ChatSeenStore(broken, 'https://a.example/server', 'AB12').load(), 0n);
  });
});

describe('links in a message', () => {
  // Closing punctuation such as '.', ',', ')' and '…' stays outside the link and becomes text.
  // Text that holds no link stays one segment, and empty input gives no segments at all, not an
  // empty one.
  const cases: Array<[string, MessageSegment[]]> = [
    ['no links here', [text('no links here')]],
    ['See https://example.com/a?b=1.', [text('See '), link('https://example.com/a?b=1'), text('.')]],
    ['http://localhost:8080/x', [link('http://localhost:8080/x')]],
    // Without a scheme: shown and opened with http in front.
    ['Open www.example.com now', [text('Open '), link('http://www.example.com'), text(' now')]],
    ['WWW.Example.Dev.', [link('http://WWW.Example.Dev'), text('.')]],
    ['Mail ops@fleet.app.', [text('Mail '), link('ops@fleet.app', 'mailto:ops@fleet.app'), text('.')]],
    // Only http, https, www. and e-mail addresses.
    [
      'example.com ftp://files.example.com //cdn.example.com',
      [text('example.com ftp://files.example.com //cdn.example.com')],
    ],
    ['Write to mailto:a@b.ru', [text('Write to '), link('mailto:a@b.ru')]],
    [
      'Адрес: https://пример.рф/путь, позвоните',
      [text('Адрес: '), link('https://пример.рф/путь'), text(', позвоните')],
    ],
    [
      '(www.example.com) и https://a.io…',
      [text('('), link('http://www.example.com'), text(') и '), link('https://a.io'), text('…')],
    ],
    ['', []],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.deepEqual(messageSegments(input), expected));
  }

  test('the segments give back the text, with the added schemes', () => {
    const input = 'Склад: www.sklad.am, почта sklad@mail.ru. Карта https://maps.example.com/p?q=1#x.';
    const shown = messageSegments(input)
      .map((s) => (s.kind === 'text' ? s.text : s.shown))
      .join('');
    assert.equal(shown, input.replace('www.', 'http://www.'));
  });
});

describe('reading a link address as a URI', () => {
  // An accepted address comes back unchanged, with its space or Cyrillic letters not encoded. A
  // percent sign must start a two-digit hex escape, so '100%25' passes while '100%' and '%zz' give
  // undefined. A missing scheme and a lone surrogate, which has no UTF-8 form, are refused too.
  const cases: Array<[string, string | undefined]> = [
    ['https://example.com/a b', 'https://example.com/a b'],
    ['https://пример.рф/путь', 'https://пример.рф/путь'],
    ['mailto:a@b.ru', 'mailto:a@b.ru'],
    ['https://example.com/100%25', 'https://example.com/100%25'],
    ['https://example.com/100%', undefined],
    ['https://example.com/%zz', undefined],
    ['no scheme here', undefined],
    ['https://example.com/\ud800', undefined],
  ];
  for (const [address, expected] of cases) {
    test(JSON.stringify(address), () => assert.equal(linkUri(address), expected));
  }
});
