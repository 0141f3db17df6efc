import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Instant, MapTextStore, MemoryPreferences, type TextStore, TextStorePreferences } from 'stenna_core';

import { LocationQueue } from '../../src/tracking/queue/location_queue';
import {
  QUEUE_CORRUPT_KEY,
  QUEUE_CORRUPT_LIMIT,
  QUEUE_CORRUPT_MAX_CHARS,
  QUEUE_KEY,
  QUEUE_LIMIT,
  QUEUE_REVISION_KEY,
} from '../../src/tracking/queue/queue_keys';
import { QueuedPoint } from '../../src/tracking/queue/queued_point';
import { point } from '../support/points';
import { ReferenceQueue } from '../support/reference_queue';

/** Two execution contexts share the store but not memory: two adapters over one text store. */
function contexts(store = new MapTextStore()): [TextStorePreferences, TextStorePreferences, MapTextStore] {
  // The store is handed back too, so that a test can later build a further adapter on it and so
  // imitate a restarted context.
  return [new TextStorePreferences(store), new TextStorePreferences(store), store];
}

describe('QueuedPoint JSON', () => {
  it('writes the members in order, UTC with milliseconds, null for absent battery and trigger', () => {
    // The time is given with an offset: 11:08:09.123 at +04:00 has to come out as 07:08:09.123Z.
    // Leaving out bat and trg shows that absent members are written as null, not omitted.
    const p = new QueuedPoint({
      lat: 40,
      lng: 44.5035,
      alt: -12.5,
      spd: 0,
      ang: 355.5,
      dt: Instant.fromDate(new Date('2024-03-05T11:08:09.123+04:00')),
      sos: false,
    });
    // Comparing the text, not the parsed object, is what pins the member order; a deep comparison
    // would accept the members in any order.
    assert.equal(
      JSON.stringify(p.toJson()),
      '{"lat":40,"lng":44.5035,"alt":-12.5,"spd":0,"ang":355.5,"dt":"2024-03-05T07:08:09.123Z","sos":false,"bat":null,"trg":null}',
    );
    // The way back goes through real JSON text, so the nulls written for bat and trg must turn
    // into undefined again and not stay null.
    const back = QueuedPoint.fromJson(JSON.parse(JSON.stringify(p.toJson())));
    assert.equal(back.bat, undefined);
    assert.equal(back.trg, undefined);
    assert.ok(back.dt.equals(p.dt));
  });

  it('keeps microseconds exactly', () => {
    // A JavaScript Date holds milliseconds only, so a point that passed its time through one would
    // turn .123456 into .123. The last value covers the opposite case: a time with no microseconds
    // must not gain trailing zeros.
    for (const dt of [
      '2024-03-05T07:08:09.123456Z',
      '2024-03-05T07:08:09.000001Z',
      '2024-03-05T07:08:09.123Z',
    ]) {
      const p = QueuedPoint.fromJson({ lat: 1, lng: 2, dt });
      assert.equal(p.toJson().dt, dt);
    }
  });

  it('reads missing or null optional members as their defaults', () => {
    // Both ways of having no value are mixed here: alt, bat and trg are null, while spd, ang and
    // sos are missing altogether.
    const p = QueuedPoint.fromJson({
      lat: 40,
      lng: 44,
      dt: '2024-03-05T07:08:09.123Z',
      bat: null,
      trg: null,
      alt: null,
    });
    assert.deepEqual([p.alt, p.spd, p.ang, p.sos, p.bat, p.trg], [0, 0, 0, false, undefined, undefined]);
  });

  it('reads a time without zone as local time, and stores it in UTC', () => {
    // The expected value is built with the local-time Date constructor, so the test holds in
    // whatever zone it runs. Month 2 is March there, and the fraction .5 means 500 milliseconds.
    // The stored digits depend on the zone, which is why only the closing Z is checked.
    const p = QueuedPoint.fromJson({ lat: 1, lng: 2, dt: '2024-03-05 07:08:09.5' });
    assert.equal(p.dt.epochMillis, new Date(2024, 2, 5, 7, 8, 9, 500).getTime());
    assert.match(p.toJson().dt, /Z$/);
  });

  // Apart from the last row, each entry has a single defect and is otherwise acceptable, so the
  // refusal can be put down to that member. Any thrown error passes here; the later table of
  // member types asks for a TypeError.
  const bad: Array<[string, unknown]> = [
    ['lat missing', { lng: 1, dt: '2024-03-05T07:08:09Z' }],
    ['lat as text', { lat: '40.1', lng: 1, dt: '2024-03-05T07:08:09Z' }],
    ['dt missing', { lat: 1, lng: 1 }],
    ['dt unreadable', { lat: 1, lng: 1, dt: 'yesterday' }],
    ['sos as text', { lat: 1, lng: 1, dt: '2024-03-05T07:08:09Z', sos: 'true' }],
    ['bat fractional', { lat: 1, lng: 1, dt: '2024-03-05T07:08:09Z', bat: 85.5 }],
    ['trg as number', { lat: 1, lng: 1, dt: '2024-03-05T07:08:09Z', trg: 3 }],
    ['not an object', [1, 2]],
  ];
  for (const [name, json] of bad) {
    it(`refuses a point with ${name}`, () => assert.throws(() => QueuedPoint.fromJson(json)));
  }
});

describe('LocationQueue', () => {
  it('stores a one-element array on the first push and reads it back', async () => {
    const prefs = new MemoryPreferences();
    const queue = new LocationQueue(prefs);
    await queue.push(point(1));
    assert.equal(await prefs.getString(QUEUE_KEY), JSON.stringify([point(1).toJson()]));
    assert.deepEqual((await queue.peek())?.toJson(), point(1).toJson());
    // The second peek must give the same point, since looking at the head does not take it off the
    // queue.
    assert.deepEqual((await queue.peek())?.toJson(), point(1).toJson());
    assert.equal(await queue.size(), 1);
  });

  it('keeps the newest 5,000 points', async () => {
    const prefs = new MemoryPreferences();
    const queue = new LocationQueue(prefs);
    // The full queue is seeded with one write. All seeded points are plain, so that the rule
    // protecting SOS points cannot change which one is dropped.
    await prefs.setString(
      QUEUE_KEY,
      JSON.stringify(Array.from({ length: QUEUE_LIMIT }, (_, i) => point(i, { sos: false }).toJson())),
    );
    await queue.push(point(QUEUE_LIMIT));
    const stored = JSON.parse((await prefs.getString(QUEUE_KEY)) ?? '') as unknown[];
    // The push makes 5,001 points, so one has to go: point 0 leaves, point 1 becomes the head and
    // the new point takes the last index, 4,999.
    assert.equal(stored.length, QUEUE_LIMIT);
    assert.deepEqual(stored[QUEUE_LIMIT - 1], point(QUEUE_LIMIT).toJson());
    assert.deepEqual((await queue.peek())?.toJson(), point(1, { sos: false }).toJson());
  });

  // Which of the 5,000 stored points are SOS points, the point pushed, and the indices that stay.
  const trims: Array<[string, (i: number) => boolean, boolean, (i: number) => boolean]> = [
    ['an SOS head stays, the oldest other point goes', (i) => i === 0, false, (i) => i !== 1],
    ['a run of SOS points at the front stays', (i) => i < 3 || i === 7, true, (i) => i !== 3],
    ['only SOS points: the oldest SOS point goes', () => true, true, (i) => i !== 0],
    ['only SOS points and a plain push: the plain point goes', () => true, false, (i) => i !== QUEUE_LIMIT],
  ];
  for (const [name, isSos, pushedSos, stays] of trims) {
    it(`trims at 5,000 without dropping an SOS point: ${name}`, async () => {
      const prefs = new MemoryPreferences();
      const queue = new LocationQueue(prefs);
      // Holds all 5,001 points under the indices the table uses: 0 to 4,999 are stored beforehand
      // and 5,000 is the one pushed. In the second row 0, 1, 2 and 7 are SOS points, so index 3 is
      // the oldest plain point and the one that goes.
      const all = Array.from({ length: QUEUE_LIMIT + 1 }, (_, i) =>
        point(i, { sos: i === QUEUE_LIMIT ? pushedSos : isSos(i) }),
      );
      await prefs.setString(QUEUE_KEY, JSON.stringify(all.slice(0, QUEUE_LIMIT).map((p) => p.toJson())));
      await queue.peek(); // this context now holds the text, as the task does
      await queue.push(all[QUEUE_LIMIT] as QueuedPoint);
      // In the row with a plain push onto SOS points only, the dropped index is 5,000, the pushed
      // point itself, so the stored points stay as they were.
      const kept = all.filter((_, i) => stays(i));
      const expected = JSON.stringify(kept.map((p) => p.toJson()));
      assert.equal(await prefs.getString(QUEUE_KEY), expected);
      // A new queue on a new adapter holds nothing in memory, so its count comes from the store
      // and shows that the trimmed queue can be read there.
      assert.equal(await new LocationQueue(new TextStorePreferences(prefs.texts)).size(), QUEUE_LIMIT);
      // The trimming queue's own next reads come from what it holds since its write.
      assert.deepEqual(
        [await queue.size(), (await queue.peek())?.toJson()],
        [QUEUE_LIMIT, kept[0]?.toJson()],
      );
      // Acknowledging the head right after a trim checks that the queue's held state was trimmed
      // along with the text. If the two had drifted apart, this would refuse the point or take off
      // the wrong one.
      assert.equal(await queue.popSent(kept[0] as QueuedPoint), true);
      assert.deepEqual(
        [await queue.size(), (await queue.peek())?.toJson()],
        [QUEUE_LIMIT - 1, kept[1]?.toJson()],
      );
      // The text after the removal must be the trimmed queue less its head; a removal worked out
      // from the text before the trim would bring the dropped point back.
      assert.equal(await prefs.getString(QUEUE_KEY), JSON.stringify(kept.slice(1).map((p) => p.toJson())));
    });
  }

  it('removes on acknowledgement the point that was sent, and only that one', async () => {
    const prefs = new MemoryPreferences();
    const queue = new LocationQueue(prefs);
    // Written by something else: members missing, so the text differs from the point's own.
    const bare = { lat: point(0).lat, lng: point(0).lng, dt: point(0).toJson().dt };
    // Only the first element lacks members. Once read, it has its defaults filled in, so an
    // acknowledgement that compared stored text with the point's own JSON would fail to recognise
    // it.
    await prefs.setString(QUEUE_KEY, JSON.stringify([bare, point(1).toJson(), point(2).toJson()]));
    const sent = await queue.peek();
    assert.ok(sent !== undefined);
    assert.equal(await queue.popSent(sent), true);
    // The head is point 1 now; an acknowledgement of point 0 again removes nothing.
    assert.equal(await queue.popSent(sent), false);
    // Point 2 is in the queue but behind point 1. Only the head can be acknowledged, so this
    // returns false and leaves the text alone.
    assert.equal(await queue.popSent(point(2)), false);
    assert.equal(await prefs.getString(QUEUE_KEY), JSON.stringify([point(1).toJson(), point(2).toJson()]));
    assert.equal(await queue.popSent(point(1)), true);
  });

  it('pops nothing and writes nothing when the queue is absent or empty', async () => {
    const prefs = new MemoryPreferences();
    const queue = new LocationQueue(prefs);
    await queue.pop();
    // The raw entry count also covers the revision: popping an absent queue must create neither
    // the queue entry nor a revision beside it.
    assert.equal(prefs.texts.entries.size, 0);
    await prefs.setString(QUEUE_KEY, '[]');
    await queue.pop();
    assert.equal(await prefs.getString(QUEUE_KEY), '[]');
    assert.equal(await queue.peek(), undefined);
  });

  it('loses nothing when one context starts many operations at once', async () => {
    const queue = new LocationQueue(new MemoryPreferences());
    // All 40 pushes start before any is awaited. Each has to build on the text the previous one
    // left; if two started from the same text, the later write would erase the other's point.
    await Promise.all(Array.from({ length: 40 }, (_, i) => queue.push(point(i))));
    // The count is 40 - 2 + 1 = 39. Point 2 as the head shows that the two pops took points 0 and
    // 1, so the operations took effect in the order they were called.
    await Promise.all([queue.pop(), queue.pop(), queue.push(point(40))]);
    assert.equal(await queue.size(), 39);
    assert.equal((await queue.peek())?.lat, point(2).lat);
  });

  it('writes exactly what the plain decode-every-call queue writes, seen from two contexts', async () => {
    const [task, screens, store] = contexts();
    const refPrefs = new MemoryPreferences();
    const reference = new ReferenceQueue(refPrefs);
    let taskQueue = new LocationQueue(task);
    const screenQueue = new LocationQueue(screens);
    // Existing text written by something else, with white space, and no revision entry.
    await task.setString(QUEUE_KEY, ` [ ${JSON.stringify(point(0).toJson())} ] `);
    // The reference starts from the same text, white space included, so the comparisons are equal
    // from the first step on.
    await refPrefs.setString(QUEUE_KEY, ` [ ${JSON.stringify(point(0).toJson())} ] `);
    let seed = 7;
    // A fixed seed gives the same sequence on every run, so a failing step can be reproduced. The
    // remainder is below the divisor, which keeps the result from 0 up to but not including 1.
    // From seed 7 the first value is about 0.597, so step 1 is a pop and empties the seeded queue.
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let step = 1; step <= 400; step++) {
      const r = random();
      // The bands give roughly 45% pushes, 30% pops, 10% peeks, 10% counts from the other context
      // and 5% restarts. Pushes outweigh pops, so the queue tends to grow.
      if (r < 0.45) {
        await taskQueue.push(point(step));
        await reference.push(point(step));
      } else if (r < 0.75) {
        await taskQueue.pop();
        await reference.pop();
      } else if (r < 0.85) {
        assert.deepEqual((await taskQueue.peek())?.toJson(), (await reference.peek())?.toJson());
      } else if (r < 0.95) {
        // The screens' queue lives through the whole run, restarts of the task included, so its
        // count has to follow writes made by several successive task contexts.
        assert.equal(await screenQueue.size(), await reference.size(), `size at step ${step}`);
      } else {
        // The service restarted: a new context with nothing in memory.
        taskQueue = new LocationQueue(new TextStorePreferences(store));
      }
      // The text is compared after reading steps too, so a peek or count that altered it would
      // show at its own step. Reading through the other adapter also confirms that the task's
      // writes reach the second context.
      assert.equal(
        await screens.getString(QUEUE_KEY),
        await refPrefs.getString(QUEUE_KEY),
        `text at step ${step}`,
      );
    }
  });

  it('counts a push as done once its text is stored, also when the revision after it fails', async () => {
    const store = new MapTextStore();
    let refuse = false;
    const disk = {
      get: (key: string) => store.get(key),
      set: (key: string, text: string) => {
        // The pending mark and the text go through; the new revision does not.
        if (refuse && key === QUEUE_REVISION_KEY && text !== 's:pending') throw new Error('ENOSPC');
        // A refused revision throws before this line, so that entry keeps its previous content
        // while the queue text has already been stored.
        store.set(key, text);
      },
      delete: (key: string) => store.delete(key),
    };
    const queue = new LocationQueue(new TextStorePreferences(disk));
    await queue.push(point(1));
    refuse = true;
    // This must resolve although the revision is refused: point 2 is already in the text, and a
    // caller told of a failure could push it a second time.
    await queue.push(point(2));
    // Reads the underlying store directly and starts with nothing in memory, so the count of 2
    // proves that the point was really stored.
    const screens = new LocationQueue(new TextStorePreferences(store));
    assert.equal(await screens.size(), 2);
    refuse = false;
    // With writes working again, the pop must start from both points. The screens, which counted
    // two before, have to notice the change and see point 2 alone.
    await queue.pop();
    assert.deepEqual((await screens.peek())?.toJson(), point(2).toJson());
    assert.equal(await screens.size(), 1);
  });

  it('sees a write that was cut short between the text and its revision', async () => {
    const [task, screens] = contexts();
    await new LocationQueue(task).push(point(1));
    const screenQueue = new LocationQueue(screens);
    // Makes the screens hold the one-point queue in memory, which is what the write below has to
    // invalidate.
    assert.equal(await screenQueue.size(), 1);
    // A write that stopped after the pending mark and the text.
    await task.setString(QUEUE_REVISION_KEY, 'pending');
    await task.setString(QUEUE_KEY, JSON.stringify([point(1).toJson(), point(2).toJson()]));
    // An answer from memory would be 1. The mark in place of a revision must send the context back
    // to the text, which holds two points.
    assert.equal(await screenQueue.size(), 2);
  });
});

describe('LocationQueue with unreadable data', () => {
  it('sets an unreadable queue aside, appending, and goes on', async () => {
    const prefs = new MemoryPreferences();
    const queue = new LocationQueue(prefs);
    await prefs.setString(QUEUE_KEY, '{not json');
    // Counting treats the unreadable text as an empty queue and leaves it in place; it is the push
    // below that moves it to the set-aside list.
    assert.equal(await queue.size(), 0);
    assert.equal(await prefs.getString(QUEUE_CORRUPT_KEY), undefined, 'size never writes');
    await queue.push(point(1));
    assert.equal(await queue.size(), 1);
    // Damage from outside the queue, which knows nothing of the revision entry.
    await prefs.remove(QUEUE_REVISION_KEY);
    // This is valid JSON but not an array, so parsing alone does not make a queue readable. Here
    // the peek sets it aside, and the list keeps both texts in the order they were found.
    await prefs.setString(QUEUE_KEY, '"a text"');
    assert.equal(await queue.peek(), undefined);
    assert.deepEqual(JSON.parse((await prefs.getString(QUEUE_CORRUPT_KEY)) ?? ''), ['{not json', '"a text"']);
  });

  it('keeps the whole points of a truncated queue', async () => {
    const prefs = new MemoryPreferences();
    const queue = new LocationQueue(prefs);
    const whole = JSON.stringify([point(1).toJson(), point(2).toJson(), point(3).toJson()]);
    // Cutting 40 characters removes the closing bracket and the end of point 3, so points 1 and 2
    // are still whole while the text as such no longer parses.
    const truncated = whole.slice(0, whole.length - 40);
    await prefs.setString(QUEUE_KEY, truncated);
    assert.equal(await queue.size(), 2);
    assert.deepEqual((await queue.peek())?.toJson(), point(1).toJson());
    // The peek has rewritten the queue with the two whole points. What was set aside is the
    // complete truncated text, so the torn remains of point 3 can still be found there.
    assert.equal(await prefs.getString(QUEUE_KEY), JSON.stringify([point(1).toJson(), point(2).toJson()]));
    assert.deepEqual(JSON.parse((await prefs.getString(QUEUE_CORRUPT_KEY)) ?? ''), [truncated]);
  });

  // Each row gives a way of turning the proper JSON into a raw store entry, and the number of its
  // 30 points that must still be readable afterwards.
  const damaged: Array<[string, (text: string) => string, number]> = [
    ['stored under another type', (text) => `d:${text}`, 30],
    ['without its type tag', (text) => text, 30],
    ['with an unknown tag', () => 'x', 0],
    ['as a number entry', () => 'i:30', 0],
  ];
  for (const [name, damage, kept] of damaged) {
    it(`sets a queue entry ${name} aside before writing over it`, async () => {
      const store = new MapTextStore();
      const prefs = new TextStorePreferences(store);
      const queue = new LocationQueue(prefs);
      const points = Array.from({ length: 30 }, (_, i) => point(i));
      const raw = damage(JSON.stringify(points.map((p) => p.toJson())));
      // Written straight into the store, because the adapter would add the right type tag and undo
      // the damage.
      store.set(QUEUE_KEY, raw);
      assert.equal(await queue.size(), kept);
      await queue.push(point(30));
      // The raw entry is set aside with whatever tag it had, even in the rows where all 30 points
      // could be read from it.
      assert.deepEqual(JSON.parse((await prefs.getString(QUEUE_CORRUPT_KEY)) ?? ''), [raw]);
      // With 30 points kept, the push makes 31; with none kept, the new point stands alone.
      assert.equal(
        await prefs.getString(QUEUE_KEY),
        JSON.stringify([...points.slice(0, kept), point(30)].map((p) => p.toJson())),
      );
    });
  }

  it('keeps the set-aside list within its bounds, oldest dropped', async () => {
    // Four of these reach the size bound by themselves, so a few characters more must push the
    // oldest text out.
    const big = 'x'.repeat(QUEUE_CORRUPT_MAX_CHARS / 4);
    // Each row holds a name, a raw entry or undefined, the list to store otherwise, the damaged
    // queue text and the list expected afterwards. In the size row, four quarters plus the "a" and
    // the "{" exceed the bound. Dropping the first big text leaves three big texts and the short
    // one, so the "a" stays: dropping stops once the rest fits.
    const cases: Array<[string, string | undefined, string[], string, string[]]> = [
      [
        'by count',
        undefined,
        Array.from({ length: QUEUE_CORRUPT_LIMIT }, (_, i) => `t${i}`),
        '{1',
        [...Array.from({ length: QUEUE_CORRUPT_LIMIT - 1 }, (_, i) => `t${i + 1}`), '{1'],
      ],
      ['by size', undefined, [big, 'a', big, big], `${big}{`, ['a', big, big, `${big}{`]],
      ['a list stored without its tag is kept', 'earlier', [], '{2', ['earlier', '{2']],
    ];
    for (const [name, rawList, list, text, expected] of cases) {
      const store = new MapTextStore();
      const prefs = new TextStorePreferences(store);
      // The raw entry goes past the adapter and so has no tag. It must survive as a single text at
      // the front of the list.
      if (rawList !== undefined) store.set(QUEUE_CORRUPT_KEY, rawList);
      else await prefs.setString(QUEUE_CORRUPT_KEY, JSON.stringify(list));
      await prefs.setString(QUEUE_KEY, text);
      // The push is what finds the damaged queue text and adds it to the list before storing the
      // new point.
      await new LocationQueue(prefs).push(point(1));
      assert.deepEqual(JSON.parse((await prefs.getString(QUEUE_CORRUPT_KEY)) ?? ''), expected, name);
    }
  });

  it('sets an unreadable head point aside and hands out the next', async () => {
    const prefs = new MemoryPreferences();
    const queue = new LocationQueue(prefs);
    await prefs.setString(QUEUE_CORRUPT_KEY, 'left by an earlier repair');
    // Only lat is wrong, so the array still parses and the damage shows when this one point is
    // read.
    const broken = { ...point(1).toJson(), lat: 'north' };
    await prefs.setString(QUEUE_KEY, JSON.stringify([broken, point(2).toJson()]));
    assert.deepEqual((await queue.peek())?.toJson(), point(2).toJson());
    // The broken point has left the queue for good: it is no longer counted, so later calls will
    // not meet it again.
    assert.equal(await queue.size(), 1);
    // The earlier entry was not JSON at all, yet it is kept as the first text of a proper list,
    // with the broken point's JSON after it.
    assert.deepEqual(JSON.parse((await prefs.getString(QUEUE_CORRUPT_KEY)) ?? ''), [
      'left by an earlier repair',
      JSON.stringify(broken),
    ]);
  });
});

describe('QueuedPoint JSON: member types', () => {
  const dt = '2024-03-05T07:08:09.123Z';
  // A complete point that the rows copy and change by a member or two, so each difference in the
  // outcome comes from the members named in the row.
  const whole = {
    lat: 40.1772,
    lng: 44.5035,
    alt: 990.5,
    spd: 45,
    ang: 90,
    dt,
    sos: true,
    bat: 85,
    trg: 'sos',
  };
  // Each row pairs the JSON read with the JSON expected back. The "bat 0" row guards against
  // treating zero as absent, which would write null in its place.
  const reads: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['every member set', whole, whole],
    [
      'null sos, alt, spd and ang',
      { ...whole, sos: null, alt: null, spd: null, ang: null },
      { ...whole, sos: false, alt: 0, spd: 0, ang: 0 },
    ],
    ['bat 0', { ...whole, bat: 0 }, { ...whole, bat: 0 }],
  ];
  for (const [name, json, expected] of reads) {
    it(`reads a point with ${name}`, () => assert.deepEqual(QueuedPoint.fromJson(json).toJson(), expected));
  }

  // Values that could be converted are refused all the same: "45" is not taken as a speed, 1 is
  // not taken as true, and a time in milliseconds is not accepted for dt.
  const refused: Array<[string, Record<string, unknown>]> = [
    ['alt as text', { ...whole, alt: '990.5' }],
    ['spd as text', { ...whole, spd: '45' }],
    ['ang as text', { ...whole, ang: '90' }],
    ['ang as a boolean', { ...whole, ang: true }],
    ['lng null', { ...whole, lng: null }],
    ['sos as 1', { ...whole, sos: 1 }],
    ['bat as text', { ...whole, bat: '85' }],
    ['dt as a number', { ...whole, dt: Date.parse(dt) }],
  ];
  for (const [name, json] of refused) {
    it(`refuses a point with ${name}`, () => assert.throws(() => QueuedPoint.fromJson(json), TypeError));
  }
});

// An installed app's queue is found under these names: they never change.
const QUEUE = 'tracker.queue.v1';
/**
 * These names are written out here and not taken from queue_keys, so that changing a constant
 * there makes the tests below fail.
 */
const REVISION = 'tracker.queue.v1.rev';
const SET_ASIDE = 'tracker.queue.v1.corrupt';

describe('LocationQueue: stored form under its keys', () => {
  it('keeps the points as one JSON text under "tracker.queue.v1", with its revision beside it', async () => {
    const prefs = new MemoryPreferences();
    const queue = new LocationQueue(prefs);
    await queue.push(point(1));
    await queue.push(point(2));
    // Exactly two entries after two pushes: the points share one text, and a healthy queue creates
    // no set-aside entry.
    assert.deepEqual([...prefs.texts.entries.keys()].sort(), [QUEUE, REVISION]);
    assert.equal(
      prefs.texts.entries.get(QUEUE),
      `s:${JSON.stringify([point(1).toJson(), point(2).toJson()])}`,
    );
    // A queue written by an earlier version, without a revision, is read as it stands.
    const earlier = new MemoryPreferences();
    await earlier.setString(QUEUE, JSON.stringify([point(7).toJson()]));
    assert.deepEqual((await new LocationQueue(earlier).peek())?.toJson(), point(7).toJson());
  });
});

describe('LocationQueue: backlogs below and above the bound', () => {
  const backlogs: Array<[string, number, number]> = [
    // stored, first left after one more push
    ['3,000 points: nothing is dropped', 3000, 0],
    ['4,999 points: the push fills it to 5,000', 4999, 0],
    ['5,003 points: the four oldest go', 5003, 4],
  ];
  // Plain points only: the trim keeps SOS points, which its own tests cover.
  const plain = (i: number): QueuedPoint => point(i, { sos: false });
  for (const [name, stored, first] of backlogs) {
    it(`pushes onto a backlog of ${name}`, async () => {
      const prefs = new MemoryPreferences();
      const queue = new LocationQueue(prefs);
      await prefs.setString(
        QUEUE,
        JSON.stringify(Array.from({ length: stored }, (_, i) => plain(i).toJson())),
      );
      await queue.push(plain(stored));
      // The length follows from one push less the dropped points. For 5,003 stored it is 5,003 + 1
      // - 4 = 5,000, running from point 4 to point 5,003, so a single push must drop as many
      // points as the bound requires and not just one.
      const expected = Array.from({ length: stored + 1 - first }, (_, i) => plain(first + i).toJson());
      assert.equal(await prefs.getString(QUEUE), JSON.stringify(expected));
      assert.equal(await queue.size(), expected.length);
      assert.deepEqual((await queue.peek())?.toJson(), expected[0]);
    });
  }
});

describe('LocationQueue: a set-aside entry holding something unexpected', () => {
  // Each row gives a name, the set-aside text already stored and the texts the list must begin
  // with afterwards. Only an array made up entirely of texts is continued as a list; anything
  // else, even a mixed array, is kept whole as one text.
  const earlierEntries: Array<[string, string, string[]]> = [
    ['a list of texts', '["{not json"]', ['{not json']],
    ['an object', '{"note":"repaired"}', ['{"note":"repaired"}']],
    ['a list of numbers', '[1,2]', ['[1,2]']],
    ['a list mixing texts and numbers', '["a",3]', ['["a",3]']],
    ['a JSON text', '"a text"', ['"a text"']],
    ['null', 'null', ['null']],
  ];
  for (const [name, earlier, kept] of earlierEntries) {
    it(`keeps ${name} and adds the damaged head after it`, async () => {
      const prefs = new MemoryPreferences();
      const queue = new LocationQueue(prefs);
      await prefs.setString(SET_ASIDE, earlier);
      // A number for dt makes the head unreadable. The point is kept as text so that the same
      // characters go into the queue below and are looked for in the set-aside list.
      const broken = JSON.stringify({ ...point(1).toJson(), dt: 17 });
      await prefs.setString(QUEUE, `[${broken},${JSON.stringify(point(2).toJson())}]`);
      assert.deepEqual((await queue.peek())?.toJson(), point(2).toJson());
      assert.deepEqual(JSON.parse((await prefs.getString(SET_ASIDE)) ?? ''), [...kept, broken]);
      // Later operations go on as usual.
      await queue.pop();
      assert.equal(await queue.peek(), undefined);
      // Removing the last point leaves an empty array under the key and does not remove the entry.
      assert.equal(await prefs.getString(QUEUE), '[]');
    });
  }
});

/**
 * The shared text store as a failing disk shows it: a write or removal that
 * a test picks fails, after it took effect or before; reads are counted.
 */
class FaultyStore implements TextStore {
  /**
   * Open to the tests, which inspect and change entries here without triggering a fault or adding
   * to the read counts.
   */
  readonly texts = new MapTextStore();
  /**
   * Counts are kept per key, so reads of the small revision entry can be told apart from reads of
   * the queue text.
   */
  readonly reads = new Map<string, number>();
  /** Which change throws once it is done: a write of `text`, or a removal when `text` is undefined. */
  failAfter: ((key: string, text: string | undefined) => boolean) | undefined;
  /** Which change throws before anything is done. */
  failBefore: ((key: string, text: string | undefined) => boolean) | undefined;

  get(key: string): string | undefined {
    // Counted before the lookup, so a read of an absent key counts as well.
    this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
    return this.texts.get(key);
  }
  set(key: string, text: string): void {
    if (this.failBefore?.(key, text) === true) throw new Error(`ENOSPC: write of ${key}`);
    // The position between the two checks is the point of this class: a failBefore error leaves
    // the old text, while a failAfter error reports failure for a text that is already stored.
    this.texts.set(key, text);
    if (this.failAfter?.(key, text) === true) throw new Error(`EIO: after the write of ${key}`);
  }
  delete(key: string): void {
    // Removals pass undefined as the text, which lets a test's fault tell them from writes to the
    // same key.
    if (this.failBefore?.(key, undefined) === true) throw new Error(`EIO: removal of ${key}`);
    this.texts.delete(key);
    if (this.failAfter?.(key, undefined) === true) throw new Error(`EIO: after the removal of ${key}`);
  }
}

describe('LocationQueue over a store that fails after storing', () => {
  // Which changes report a failure though they took effect.
  const faults: Array<[string, (key: string, text: string | undefined) => boolean]> = [
    ['the queue text', (key) => key === QUEUE_KEY],
    ['the removal of the revision', (key, text) => key === QUEUE_REVISION_KEY && text === undefined],
    ['the new revision', (key, text) => key === QUEUE_REVISION_KEY && text !== undefined],
    ['every change', () => true],
  ];
  for (const [name, fault] of faults) {
    it(`counts every operation done, as stored, when ${name} fails after storing`, async () => {
      const store = new FaultyStore();
      const refPrefs = new MemoryPreferences();
      const reference = new ReferenceQueue(refPrefs);
      const task = new LocationQueue(new TextStorePreferences(store));
      const screens = new LocationQueue(new TextStorePreferences(store));
      store.failAfter = fault;
      let seed = 11;
      const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      for (let step = 0; step < 200; step++) {
        if (random() < 0.55) {
          await task.push(point(step));
          await reference.push(point(step));
        } else {
          const head = await task.peek();
          assert.deepEqual(head?.toJson(), (await reference.peek())?.toJson(), `head at step ${step}`);
          if (head !== undefined) assert.equal(await task.popSent(head), true);
          await reference.pop();
        }
        assert.equal(await screens.size(), await reference.size(), `size at step ${step}`);
        const expected = await refPrefs.getString(QUEUE_KEY);
        assert.equal(store.texts.get(QUEUE_KEY), expected === undefined ? undefined : `s:${expected}`);
      }
      // Nothing was left that makeDurable could finish.
      assert.equal(await task.makeWritesDurable(), true);
    });
  }

  it('fails an operation whose text was not stored, and loses nothing by it', async () => {
    const store = new FaultyStore();
    const task = new LocationQueue(new TextStorePreferences(store));
    const screens = new LocationQueue(new TextStorePreferences(store));
    await task.push(point(1));
    assert.equal(await screens.size(), 1);
    // Only the queue text is refused, and before it is stored, so unlike in the runs above the
    // operation really did not happen.
    store.failBefore = (key) => key === QUEUE_KEY;
    await assert.rejects(task.push(point(2)), /ENOSPC/);
    // Both contexts must still count 1. The task in particular may not keep the refused point in
    // memory, where it would disagree with the store.
    assert.deepEqual([await screens.size(), await task.size()], [1, 1]);
    store.failBefore = undefined;
    // Repeating the push after the store recovers must give point 2 once, directly after point 1.
    await task.push(point(2));
    assert.equal(store.texts.get(QUEUE_KEY), `s:${JSON.stringify([point(1).toJson(), point(2).toJson()])}`);
  });
});

describe('LocationQueue: the revision beside the text', () => {
  // Builds the raw store entry, tag included, for a queue of the first n points.
  const text = (n: number): string =>
    `s:${JSON.stringify(Array.from({ length: n }, (_, i) => point(i).toJson()))}`;

  it('counts in another context from the revision alone once that context has read the text', async () => {
    const store = new FaultyStore();
    const task = new LocationQueue(new TextStorePreferences(store));
    const screens = new LocationQueue(new TextStorePreferences(store));
    for (let i = 0; i < 5; i++) await task.push(point(i));
    assert.equal(await screens.size(), 5); // its first read since it started: the text itself
    const reads = (): number => store.reads.get(QUEUE_KEY) ?? 0;
    // The counter covers both contexts, since they share the store. An unchanged value at the end
    // therefore shows that the task's own push and pops did not read the queue text again either.
    const before = reads();
    await task.push(point(5));
    assert.equal(await screens.size(), 6);
    await task.pop();
    await task.pop();
    assert.equal(await screens.size(), 4);
    assert.equal(reads(), before, 'the screens read no queue text');
  });

  // A power cut undoes writes that were not made durable: the revision entry may
  // come back older or newer than the text. Every context starts afresh.
  const cuts: Array<[string, (store: FaultyStore, revisions: Array<string | undefined>) => void, number]> = [
    [
      'the revision older than the text',
      (store, revisions) => store.texts.set(QUEUE_REVISION_KEY, revisions[4] as string),
      6,
    ],
    ['the text older than the revision', (store) => store.texts.set(QUEUE_KEY, text(4)), 4],
    ['no revision', (store) => store.texts.delete(QUEUE_REVISION_KEY), 6],
    [
      "an earlier version's revision, without a length",
      (store) => store.texts.set(QUEUE_REVISION_KEY, 's:lx0.q1w2e3'),
      6,
    ],
  ];
  for (const [name, cut, length] of cuts) {
    it(`trusts after a power cut only the text itself: ${name}`, async () => {
      const store = new FaultyStore();
      const writer = new LocationQueue(new TextStorePreferences(store));
      const revisions: Array<string | undefined> = [];
      for (let i = 0; i < 6; i++) {
        await writer.push(point(i));
        // Records the entry as it stood after each push, so revisions[4] belongs to the queue of
        // five points. Put back beside the text of six, it must not lead to a count of five.
        revisions.push(store.texts.get(QUEUE_REVISION_KEY));
      }
      cut(store, revisions);
      // Restarted: the task and the screens, with nothing in memory.
      const task = new LocationQueue(new TextStorePreferences(store));
      const screens = new LocationQueue(new TextStorePreferences(store));
      assert.equal(await screens.size(), length);
      // Asked twice on purpose: the first answer may come from reading the text, and the second
      // must not fall back on the mismatched revision.
      assert.equal(await screens.size(), length);
      assert.equal(await task.size(), length);
      assert.deepEqual((await task.peek())?.toJson(), point(0).toJson());
      await task.pop();
      // The first write after the cut has to bring text and revision into step again, so that the
      // screens can follow the pop and the push below.
      assert.equal(await screens.size(), length - 1);
      await task.push(point(9));
      assert.equal(await screens.size(), length);
      // Point 0 was popped and point 9 added. With the older text of four points this gives 1, 2,
      // 3 and 9.
      assert.equal(
        store.texts.get(QUEUE_KEY),
        `s:${JSON.stringify([...Array.from({ length: length - 1 }, (_, i) => point(i + 1).toJson()), point(9).toJson()])}`,
      );
    });
  }

  // A write cut short (the writer died, the context stays): the revision is gone or the mark of an earlier version stays.
  const shortWrites: Array<[string, (store: FaultyStore) => void]> = [
    ['after the removal of the revision, before the text', () => undefined],
    ['after the text, before its revision', (store) => store.texts.set(QUEUE_KEY, text(7))],
    [
      "after an earlier version's pending mark and the text",
      (store) => {
        store.texts.set(QUEUE_REVISION_KEY, 's:pending');
        store.texts.set(QUEUE_KEY, text(7));
      },
    ],
  ];
  for (const [name, cut] of shortWrites) {
    it(`never trusts what a context holds after a write cut short ${name}`, async () => {
      const store = new FaultyStore();
      const task = new LocationQueue(new TextStorePreferences(store));
      const screens = new LocationQueue(new TextStorePreferences(store));
      for (let i = 0; i < 6; i++) await task.push(point(i));
      // Both contexts now hold six points in memory, so an answer taken from there would be wrong
      // in the rows that store seven.
      assert.deepEqual([await screens.size(), await task.size()], [6, 6]);
      store.texts.delete(QUEUE_REVISION_KEY);
      cut(store);
      // Drops the two characters of the "s:" tag before parsing. The expected values come from the
      // store itself, so one body serves rows with six and with seven points.
      const stored = JSON.parse(store.texts.get(QUEUE_KEY)?.slice(2) ?? '') as unknown[];
      for (const q of [screens, task]) {
        assert.equal(await q.size(), stored.length);
        assert.deepEqual((await q.peek())?.toJson(), point(0).toJson());
      }
      // The next write of the task goes on from what is stored.
      await task.push(point(20));
      assert.equal(await screens.size(), stored.length + 1);
      assert.equal(store.texts.get(QUEUE_KEY), `s:${JSON.stringify([...stored, point(20).toJson()])}`);
    });
  }
});
