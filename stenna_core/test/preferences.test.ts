/*
 * Checks typed preferences kept as marked texts: values come back exactly, a read of the wrong
 * type finds nothing, and adapters over one text store share its state. `MemoryPreferences` serves
 * where one adapter is enough, and `MapTextStore` where two must meet.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MapTextStore, MemoryPreferences, TextStorePreferences } from '../src/index';

describe('TextStorePreferences', () => {
  it('keeps every type apart and reads values back exactly', async () => {
    const prefs = new MemoryPreferences();
    // The lowest signed 64-bit integer, -2^63. It is a `bigint` because a `number` is exact only
    // up to 2^53.
    await prefs.setInt('i', -9223372036854775808n);
    await prefs.setDouble('d', -0);
    await prefs.setDouble('n', Number.NaN);
    await prefs.setDouble('x', 0.1 + 0.2);
    await prefs.setBool('b', false);
    // The text looks like a stored integer on purpose: it must come back whole as a string, and
    // `getInt` must not take it for 12.
    await prefs.setString('s', 'i:12 — текст');
    assert.equal(await prefs.getInt('i'), -9223372036854775808n);
    assert.ok(Object.is(await prefs.getDouble('d'), -0));
    assert.ok(Number.isNaN(await prefs.getDouble('n')));
    assert.equal(await prefs.getDouble('x'), 0.1 + 0.2);
    assert.equal(await prefs.getBool('b'), false);
    assert.equal(await prefs.getString('s'), 'i:12 — текст');
    // A read of another type than the one written is "absent".
    assert.equal(await prefs.getInt('s'), undefined);
    assert.equal(await prefs.getString('i'), undefined);
    assert.equal(await prefs.getBool('missing'), undefined);
    // The stored text tells an entry of another type from a missing one.
    assert.equal(await prefs.getStored('i'), 'i:-9223372036854775808');
    assert.equal(await prefs.getStored('missing'), undefined);
  });

  it('refuses integers outside the signed 64-bit range', async () => {
    const prefs = new MemoryPreferences();
    // 2^63 is one above the highest allowed value. The refusal comes as a rejected promise, and
    // the next line shows that nothing was stored.
    await assert.rejects(prefs.setInt('i', 2n ** 63n), RangeError);
    assert.equal(await prefs.getInt('i'), undefined);
  });

  it('holds no copy: a second adapter over the same store sees every write and removal', async () => {
    const shared = new MapTextStore();
    // Both adapters get the same store, so a value cached in either would show up below as a stale
    // read.
    const a = new TextStorePreferences(shared);
    const b = new TextStorePreferences(shared);
    await a.setString('k', 'one');
    assert.equal(await b.getString('k'), 'one');
    await b.setString('k', 'two');
    assert.equal(await a.getString('k'), 'two');
    await a.remove('k');
    assert.equal(await b.getString('k'), undefined);
  });
});
