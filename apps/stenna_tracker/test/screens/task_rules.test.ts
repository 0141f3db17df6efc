// Local time matters to the time text: a zone four hours east of UTC, without daylight saving.
process.env.TZ = 'Asia/Yerevan';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Instant } from 'stenna_core';

import { shortTime } from '../../src/i18n/short_time';
import { geoAddress, taskMenu } from '../../src/screens/task_rules';

describe('the navigation address of a task', () => {
  // Whole coordinates gain '.0' (44 gives 44.0). The name is percent-encoded in UTF-8, and a lone
  // surrogate becomes %EF%BF%BD, the replacement character; a bare `encodeURIComponent` would
  // throw on it. Without two finite coordinates there is no address.
  const cases: Array<[string, { name: string; endLat?: number; endLng?: number }, string | undefined]> = [
    [
      'a Cyrillic name with a space, coordinates written as numbers are',
      { name: 'Склад 3', endLat: 40.5, endLng: 44 },
      'geo:40.5,44.0?q=40.5,44.0(%D0%A1%D0%BA%D0%BB%D0%B0%D0%B4%203)',
    ],
    [
      "the characters that stay, and those that don't",
      { name: "A-z_0.9!~*'()&?#=+,/:;@%", endLat: -0.0000001, endLng: 180 },
      "geo:-1e-7,180.0?q=-1e-7,180.0(A-z_0.9!~*'()%26%3F%23%3D%2B%2C%2F%3A%3B%40%25)",
    ],
    [
      'an emoji and a lone surrogate',
      { name: '🚚\ud800', endLat: 1, endLng: 2 },
      'geo:1.0,2.0?q=1.0,2.0(%F0%9F%9A%9A%EF%BF%BD)',
    ],
    ['a latitude without a longitude', { name: 'x', endLat: 40 }, undefined],
    ['no coordinates', { name: 'x' }, undefined],
    ['an infinite latitude', { name: 'x', endLat: Infinity, endLng: 44 }, undefined],
    ['a longitude that is not a number', { name: 'x', endLat: 40, endLng: NaN }, undefined],
  ];
  for (const [name, task, expected] of cases) {
    // The undefined members come first so that the case's own values replace them: `{ name: 'x',
    // endLat: 40 }` arrives with `endLng` present but undefined.
    test(name, () => assert.equal(geoAddress({ endLat: undefined, endLng: undefined, ...task }), expected));
  }
});

describe('the menu of a task', () => {
  // 'nav' depends on a finite latitude and 'done' on the task still being open, each without
  // regard to the other. The order of the entries is checked too, 'nav' first.
  const cases: Array<[string, { endLat: number | undefined; done: boolean }, string[]]> = [
    ['open with a latitude', { endLat: 40, done: false }, ['nav', 'done']],
    ['done with a latitude', { endLat: 40, done: true }, ['nav']],
    ['open without a latitude', { endLat: undefined, done: false }, ['done']],
    ['done without a latitude: nothing to open', { endLat: undefined, done: true }, []],
    ['open with an infinite latitude', { endLat: -Infinity, done: false }, ['done']],
  ];
  for (const [name, task, expected] of cases) {
    test(name, () => assert.deepEqual(taskMenu(task), expected));
  }
});

test('times are day, month, 24-hour time in local time, no year', () => {
  // Months count from 0 in this constructor, so 4 is May. The 59 seconds are cut off, not rounded
  // up to 10:21.
  assert.equal(shortTime(Instant.fromDate(new Date(2024, 4, 1, 10, 20, 59))), '01.05 10:20');
  // This case depends on the zone set at the top: 20:05 UTC plus four hours is 00:05 on the next
  // day, which also moves the month. Formatted in UTC it would read '31.12 20:05'.
  assert.equal(shortTime(Instant.fromDate(new Date('2024-12-31T20:05:00Z'))), '01.01 00:05');
});
