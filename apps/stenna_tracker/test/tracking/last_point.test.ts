import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MemoryPreferences } from 'stenna_core';

import {
  LAST_DT_KEY,
  LAST_HEADING_KEY,
  LAST_LAT_KEY,
  LAST_LNG_KEY,
  LAST_POINT_KEY,
  lastPointWrites,
  readLastReported,
} from '../../src/tracking/last_point';
import type { LastReported } from '../../src/tracking/send_rules_and_forms';
import { fix, FIX_T0 } from '../support/fixes';

const T0 = FIX_T0;

/** Stores the four keys of a point at 40.5, 44.5, heading 90, taken at T0 - 60 s. */
async function fourKeys(prefs: MemoryPreferences): Promise<void> {
  await prefs.setDouble(LAST_LAT_KEY, 40.5);
  await prefs.setDouble(LAST_LNG_KEY, 44.5);
  await prefs.setDouble(LAST_HEADING_KEY, 90);
  await prefs.setInt(LAST_DT_KEY, BigInt(T0 - 60_000));
}

const FROM_KEYS: LastReported = { lastLat: 40.5, lastLng: 44.5, lastHeading: 90, lastSentAt: T0 - 60_000 };

describe('the last reported point as stored', () => {
  it('is written whole first, then in its four keys, and read back as taken', async () => {
    const prefs = new MemoryPreferences();
    const taken = fix(3, { heading: -1 });
    for (const write of lastPointWrites(prefs, taken, T0 + 0.75)) await write();
    assert.deepEqual(
      [...prefs.texts.entries.keys()],
      [LAST_POINT_KEY, LAST_LAT_KEY, LAST_LNG_KEY, LAST_HEADING_KEY, LAST_DT_KEY],
    );
    assert.equal(
      await prefs.getString(LAST_POINT_KEY),
      `{"lat":${taken.latitude},"lng":44.5035,"heading":-1,"dt":${T0}}`,
    );
    assert.deepEqual(await readLastReported(prefs), {
      lastLat: taken.latitude,
      lastLng: 44.5035,
      lastHeading: -1,
      lastSentAt: T0,
    });
  });

  it('keeps a member that JSON has no number for', async () => {
    const prefs = new MemoryPreferences();
    for (const write of lastPointWrites(prefs, fix(0, { heading: Number.NaN }), T0)) await write();
    assert.equal(
      await prefs.getString(LAST_POINT_KEY),
      `{"lat":40.1772,"lng":44.5035,"heading":"NaN","dt":${T0}}`,
    );
    assert.deepEqual(await readLastReported(prefs), {
      lastLat: 40.1772,
      lastLng: 44.5035,
      lastHeading: Number.NaN,
      lastSentAt: T0,
    });
  });

  // The one entry's stored text (absent when undefined), and what is read with the four keys beside it.
  const entries: Array<[string, string | undefined, LastReported]> = [
    [
      'the entry, over four keys that a write cut short left behind',
      `{"lat":40.6,"lng":44.6,"heading":180,"dt":${T0}}`,
      { lastLat: 40.6, lastLng: 44.6, lastHeading: 180, lastSentAt: T0 },
    ],
    ['no entry (a store from before it): the four keys', undefined, FROM_KEYS],
    ['an entry that is no JSON: the four keys', '{"lat":40.6,', FROM_KEYS],
    ['an entry without a longitude: the four keys', `{"lat":40.6,"heading":180,"dt":${T0}}`, FROM_KEYS],
    [
      'an entry with a time that is no whole number: the four keys',
      '{"lat":40.6,"lng":44.6,"heading":180,"dt":1.5}',
      FROM_KEYS,
    ],
    [
      'an entry with a text for a number: the four keys',
      `{"lat":"40.6","lng":44.6,"heading":180,"dt":${T0}}`,
      FROM_KEYS,
    ],
    ['an entry that is no object: the four keys', '[40.6,44.6,180]', FROM_KEYS],
  ];
  for (const [name, entry, expected] of entries) {
    it(`reads ${name}`, async () => {
      const prefs = new MemoryPreferences();
      await fourKeys(prefs);
      if (entry !== undefined) await prefs.setString(LAST_POINT_KEY, entry);
      assert.deepEqual(await readLastReported(prefs), expected);
    });
  }

  it('reads nothing stored as no point, and a key alone as that member alone', async () => {
    const prefs = new MemoryPreferences();
    assert.deepEqual(await readLastReported(prefs), {
      lastLat: undefined,
      lastLng: undefined,
      lastHeading: undefined,
      lastSentAt: undefined,
    });
    await prefs.setDouble(LAST_LNG_KEY, 44.5);
    assert.deepEqual(await readLastReported(prefs), {
      lastLat: undefined,
      lastLng: 44.5,
      lastHeading: undefined,
      lastSentAt: undefined,
    });
  });
});
