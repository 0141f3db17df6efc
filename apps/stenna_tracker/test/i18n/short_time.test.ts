/*
 * Pins the text shortTime gives for an instant: day.month hour:minute on the clock of the device's
 * zone. Each row of the table becomes a test that sets TZ, formats the instant and compares; the
 * zone found at the start is put back after the tests.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { Instant } from 'stenna_core';

import { shortTime } from '../../src/i18n/short_time';

// The text is in the device's local time; Node reads the zone again whenever TZ is set.
const zoneBefore = process.env.TZ;
after(() => {
  // Assigning undefined to a process.env entry would store the text 'undefined', so a TZ that was
  // unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const at = (iso: string): Instant => Instant.fromDate(new Date(iso));

const cases: Array<[string, string, Instant, string]> = [
  ['seconds are dropped, not rounded', 'Asia/Yerevan', at('2024-05-01T06:20:59.999Z'), '01.05 10:20'],
  ['the last minute of a local day', 'Asia/Yerevan', at('2024-03-09T19:59:00Z'), '09.03 23:59'],
  ['midnight: the next day, from the local clock', 'Asia/Yerevan', at('2024-03-09T20:00:00Z'), '10.03 00:00'],
  ['the last minute of a local year', 'Asia/Yerevan', at('2024-12-31T19:59:00Z'), '31.12 23:59'],
  [
    'a new local year while UTC is still in the old one',
    'Asia/Yerevan',
    at('2024-12-31T20:05:00Z'),
    '01.01 00:05',
  ],
  [
    'the old local year while UTC is in the new one',
    'America/New_York',
    at('2025-01-01T04:59:00Z'),
    '31.12 23:59',
  ],
  ['a leap day', 'UTC', at('2024-02-29T23:59:00Z'), '29.02 23:59'],
  ['the clock put forward an hour', 'Europe/Berlin', at('2024-03-31T01:00:00Z'), '31.03 03:00'],
  ['the hour before it', 'Europe/Berlin', at('2024-03-31T00:59:00Z'), '31.03 01:59'],
  ['a microsecond before a new year', 'UTC', new Instant(Date.UTC(2025, 0, 1) * 1000 - 1), '31.12 23:59'],
  ['before 1970', 'UTC', at('1969-12-31T23:59:30Z'), '31.12 23:59'],
];

for (const [what, zone, dt, expected] of cases) {
  test(`the short time: ${what} (${zone})`, () => {
    // Set in the test body, not in the loop, so that the zone belongs to this row whenever the
    // body runs.
    process.env.TZ = zone;
    assert.equal(shortTime(dt), expected);
  });
}
