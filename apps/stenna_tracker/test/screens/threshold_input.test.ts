/*
 * Follows the threshold fields from typed text to the confirmation line. Text is first read as a
 * signed 64-bit whole number, with a default for whatever cannot be read; then each of the four
 * values is raised to its lower bound, and the resulting settings are printed. Values are bigints
 * throughout, because a plain number cannot hold the largest of them exactly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  readThreshold,
  savedLine,
  thresholdsFromTexts,
  type ThresholdTexts,
} from '../../src/screens/threshold_input';
import { TrackingSettings } from '../../src/tracking/settings_store';

/**
 * A case names just the fields it changes; the others keep these texts, which read as 60, 120, 10
 * and 600.
 */
const DEFAULT_TEXTS: ThresholdTexts = { distance: '60', interval: '120', angle: '10', stationary: '600' };

describe('reading a threshold field', () => {
  // No text here spells 42, so a result of 42n means that the fallback was used. A bare
  // `BigInt(text)` would not do: it turns '' into 0n and '0x10' into 16n.
  const cases: Array<[string, bigint]> = [
    ['75', 75n],
    ['  75\t\n', 75n],
    ['+75', 75n],
    ['-20', -20n],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    // Beyond the signed 64-bit range by one: the default, not a clamped or rounded value.
    ['9223372036854775808', 42n],
    ['-9223372036854775809', 42n],
    ['99999999999999999999', 42n],
    ['', 42n],
    ['   ', 42n],
    ['7.5', 42n],
    ['7,5', 42n],
    ['abc', 42n],
    ['12abc', 42n],
    ['1e3', 42n],
    ['0x10', 42n],
    ['+', 42n],
    ['--5', 42n],
    ['1 000', 42n],
    ['٣', 42n],
  ];
  for (const [text, expected] of cases) {
    // Quoting the text keeps the empty, blank and tabbed inputs apart in the test names.
    test(JSON.stringify(text), () => assert.equal(readThreshold(text, 42n), expected));
  }
});

describe('the thresholds a save stores', () => {
  // The expected values stand in the order distance, interval, angle, stationary, with lower
  // bounds 5, 5, 1 and 30. A readable number that is too low gets the bound (stationary '10' gives
  // 30), an unreadable one the default.
  const cases: Array<[string, Partial<ThresholdTexts>, [bigint, bigint, bigint, bigint]]> = [
    ['defaults as typed', {}, [60n, 120n, 10n, 600n]],
    ['an empty distance gives its default', { distance: '' }, [60n, 120n, 10n, 600n]],
    [
      'below the bounds are raised',
      { distance: '3', interval: '0', angle: '0', stationary: '10' },
      [5n, 5n, 1n, 30n],
    ],
    ['a negative angle is raised to 1', { angle: '-20' }, [60n, 120n, 1n, 600n]],
    [
      'exactly the bounds stay',
      { distance: '5', interval: '5', angle: '1', stationary: '30' },
      [5n, 5n, 1n, 30n],
    ],
    [
      'no upper bound',
      { distance: '100000', stationary: '9223372036854775807' },
      [100000n, 120n, 10n, 9223372036854775807n],
    ],
    [
      'unreadable fields give each its own default',
      { interval: 'x', angle: '7.5', stationary: 'abc' },
      [60n, 120n, 10n, 600n],
    ],
    // The default replaces the text before the bound applies.
    [
      'an out-of-range negative is the default, not the bound',
      { distance: '-9223372036854775809' },
      [60n, 120n, 10n, 600n],
    ],
    ['spaces around a value', { distance: ' 75 ' }, [75n, 120n, 10n, 600n]],
  ];
  for (const [name, texts, [d, i, a, s]] of cases) {
    test(name, () => {
      // The strict `deepEqual` compares prototypes as well, so a plain object with the same four
      // values would fail.
      assert.deepEqual(thresholdsFromTexts({ ...DEFAULT_TEXTS, ...texts }), new TrackingSettings(d, i, a, s));
    });
  }
});

test('the result line', () => {
  assert.equal(
    savedLine('Сохранено: ', new TrackingSettings(60n, 120n, 10n, 600n)),
    'Сохранено: dist=60, int=120s, angle=10°, stat=600s',
  );
  // The largest value must print digit for digit; passed through a number it would end in 6000.
  assert.equal(
    savedLine('Saved: ', new TrackingSettings(5n, 5n, 1n, 9223372036854775807n)),
    'Saved: dist=5, int=5s, angle=1°, stat=9223372036854775807s',
  );
});
