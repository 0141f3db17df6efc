/*
 * Checks reading ISO 8601 texts into microseconds since the epoch and writing them back. Expected
 * values come from the built-in `Date`, scaled from milliseconds to microseconds, with any finer
 * digits added as integers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Instant, parseIsoInstant } from '../src/index';

describe('parseIsoInstant', () => {
  // Months count from zero here, so 2 is March.
  const utc = Date.UTC(2024, 2, 5, 7, 8, 9);
  const cases: Array<[string, number]> = [
    ['2024-03-05T07:08:09Z', utc * 1000],
    ['2024-03-05T07:08:09.123Z', (utc + 123) * 1000],
    ['2024-03-05T07:08:09.123456Z', utc * 1000 + 123456],
    ['2024-03-05T07:08:09.1234567Z', utc * 1000 + 123456],
    ['2024-03-05 07:08:09Z', utc * 1000],
    ['20240305T070809Z', utc * 1000],
    ['2024-03-05T11:08:09+04:00', utc * 1000],
    ['2024-03-05T02:08:09-0500', utc * 1000],
    ['2024-03-05T07:08:09,5Z', (utc + 500) * 1000],
  ];
  for (const [text, micros] of cases) {
    it(`reads ${text}`, () => assert.equal(parseIsoInstant(text).epochMicros, micros));
  }

  it('reads a text without zone as local time', () => {
    // Both sides use the machine's own zone, so the test holds wherever it runs.
    assert.equal(parseIsoInstant('2024-03-05T07:08').epochMillis, new Date(2024, 2, 5, 7, 8).getTime());
    assert.equal(parseIsoInstant('2024-03-05').epochMillis, new Date(2024, 2, 5).getTime());
  });

  // Month 13 and minute 61 match the pattern and are stopped by the range check. The offset `+4`
  // fails the pattern, which wants two digits.
  for (const text of [
    '',
    'yesterday',
    '2024-13-05T07:08:09Z',
    '2024-03-05T07:61Z',
    '2024-03-05T07:08:09 +4',
  ]) {
    it(`refuses "${text}"`, () => assert.throws(() => parseIsoInstant(text), RangeError));
  }
});

describe('Instant', () => {
  it('writes milliseconds always and microseconds only when present', () => {
    assert.equal(
      new Instant(Date.UTC(2024, 2, 5, 7, 8, 9, 123) * 1000).toIsoUtc(),
      '2024-03-05T07:08:09.123Z',
    );
    assert.equal(
      new Instant(Date.UTC(2024, 2, 5, 7, 8, 9, 123) * 1000 + 4).toIsoUtc(),
      '2024-03-05T07:08:09.123004Z',
    );
    // Before the epoch the milliseconds round down: -1 µs gives -1 ms, and -1 - (-1000) leaves 999
    // µs, so the text ends in `.999` followed by `999`.
    assert.equal(new Instant(-1).toIsoUtc(), '1969-12-31T23:59:59.999999Z');
  });
});
