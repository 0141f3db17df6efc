/*
 * Checks how the toggle's shape follows from the measured heights: a circle of 140 to 180 where
 * the room allows, otherwise a bar.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { roundIconSize, toggleShape } from '../../src/screens/shift_layout';

describe('the shift screen on screens of every height', () => {
  // Sizes are rounded down: 471.5 − 64 − 180 − 48 = 179.5 gives a circle of 179. A body of 431
  // leaves 139, one short of the smallest circle, and so gives the bar.
  test('the full circle where there is room, a smaller one where there is less, the bar below 140', () => {
    // Room for the circle: body − SOS − card − 3 × 16.
    const cases: Array<
      [string, { body: number; sos: number; card: number }, ReturnType<typeof toggleShape>]
    > = [
      ['a large phone, a short card', { body: 700, sos: 64, card: 120 }, { kind: 'round', size: 180 }],
      ['exactly the room for 180', { body: 472, sos: 64, card: 180 }, { kind: 'round', size: 180 }],
      ['a little less', { body: 471.5, sos: 64, card: 180 }, { kind: 'round', size: 179 }],
      ['exactly the smallest circle', { body: 432, sos: 64, card: 180 }, { kind: 'round', size: 140 }],
      ['below it', { body: 431, sos: 64, card: 180 }, { kind: 'bar' }],
      // 360 × 640 in Armenian with every line: the card alone is taller than the room.
      ['a long card', { body: 432, sos: 64, card: 264 }, { kind: 'bar' }],
      ['a card taller than the screen', { body: 432, sos: 70, card: 500 }, { kind: 'bar' }],
    ];
    for (const [name, heights, shape] of cases) assert.deepEqual(toggleShape(heights), shape, name);
  });

  test('before the first layout the circle has its full size; its icon keeps its proportion', () => {
    assert.deepEqual(toggleShape(undefined), { kind: 'round', size: 180 });
    // The icon is 56 in a circle of 180, so a circle of 140 needs 56 × 140 / 180 ≈ 43.6, rounded
    // to 44.
    assert.deepEqual([180, 140].map(roundIconSize), [56, 44]);
  });
});
