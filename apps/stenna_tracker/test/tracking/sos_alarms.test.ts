import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MapTextStore, TextStorePreferences } from 'stenna_core';

import { SOS_ALARMS_KEY, SOS_ALARMS_LIMIT, SosAlarms } from '../../src/tracking/sos_alarms';
import { point } from '../support';

/** Preferences whose writes of the alarm record fail while `failing` is set. */
function store(): { prefs: TextStorePreferences; failing: { on: boolean } } {
  const map = new MapTextStore();
  const failing = { on: false };
  const prefs = new TextStorePreferences({
    get: (key) => map.get(key),
    set: (key, text) => {
      if (failing.on && key === SOS_ALARMS_KEY) throw new Error(`EIO: write of ${key}`);
      map.set(key, text);
    },
    delete: (key) => map.delete(key),
  });
  return { prefs, failing };
}

const sosPoint = (n: number) => point(n, { sos: true, trg: 'sos' });

const storedAlarms = async (prefs: TextStorePreferences): Promise<number[]> =>
  (JSON.parse((await prefs.getString(SOS_ALARMS_KEY)) ?? '[]') as Array<{ alarm_dt: number }>).map(
    (e) => e.alarm_dt,
  );

describe('the SOS alarm record', () => {
  it(`keeps the newest ${SOS_ALARMS_LIMIT} entries: the oldest point's alarm is no longer known`, async () => {
    const { prefs } = store();
    const alarms = new SosAlarms(prefs);
    for (let n = 1; n <= SOS_ALARMS_LIMIT + 1; n += 1) await alarms.carries(sosPoint(n), 1_000 + n);
    const kept = await storedAlarms(prefs);
    assert.equal(kept.length, SOS_ALARMS_LIMIT);
    assert.deepEqual([kept[0], kept.at(-1)], [1_002, 1_000 + SOS_ALARMS_LIMIT + 1]);
    // The dropped entry's point: no alarm; the next one's: its own, and its entry goes.
    assert.equal(await alarms.acknowledged(sosPoint(1)), undefined);
    assert.equal(await alarms.acknowledged(sosPoint(2)), 1_002);
    assert.equal((await storedAlarms(prefs)).length, SOS_ALARMS_LIMIT - 1);
  });

  // Which entry an acknowledgement takes: [stored entries, entries whose write failed, the point acknowledged, its alarm, entries left stored].
  const cases: Array<
    [string, Array<[number, number]>, Array<[number, number]>, number, number | undefined, number[]]
  > = [
    [
      'the entry of its own point, not the oldest',
      [
        [1, 11],
        [2, 12],
        [3, 13],
      ],
      [],
      2,
      12,
      [11, 13],
    ],
    ['a point without an entry: none, and the others stay', [[1, 11]], [], 5, undefined, [11]],
    ['an entry held since its write failed', [[1, 11]], [[2, 12]], 2, 12, [11]],
    ['a stored entry before a held one for the same point', [[2, 12]], [[2, 22]], 2, 12, []],
  ];
  for (const [name, stored, held, acked, alarm, left] of cases) {
    it(`an acknowledgement takes ${name}`, async () => {
      const { prefs, failing } = store();
      const alarms = new SosAlarms(prefs);
      for (const [n, ms] of stored) await alarms.carries(sosPoint(n), ms);
      failing.on = true;
      for (const [n, ms] of held) await alarms.carries(sosPoint(n), ms);
      failing.on = false;
      assert.equal(await alarms.acknowledged(sosPoint(acked)), alarm);
      assert.deepEqual(await storedAlarms(prefs), left);
    });
  }

  it('a removal that fails still answers the alarm, and leaves the entry, which matches no point any more', async () => {
    const { prefs, failing } = store();
    const alarms = new SosAlarms(prefs);
    await alarms.carries(sosPoint(1), 11);
    failing.on = true;
    assert.equal(await alarms.acknowledged(sosPoint(1)), 11);
    assert.deepEqual(await storedAlarms(prefs), [11]);
  });

  it('an entry whose write failed is written at the next retry, after the stored ones', async () => {
    const { prefs, failing } = store();
    const alarms = new SosAlarms(prefs);
    await alarms.carries(sosPoint(1), 11);
    failing.on = true;
    await alarms.carries(sosPoint(2), 12);
    await alarms.retry();
    assert.deepEqual(await storedAlarms(prefs), [11]);
    failing.on = false;
    await alarms.retry();
    assert.deepEqual(await storedAlarms(prefs), [11, 12]);
    await alarms.close();
    await alarms.carries(sosPoint(3), 13);
    assert.deepEqual(await storedAlarms(prefs), [11, 12], 'nothing is written once closed');
  });
});
