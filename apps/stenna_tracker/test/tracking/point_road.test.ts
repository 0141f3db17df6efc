/*
 * Follows one position fix from the provider's form to the queued point and on to the report's
 * query pairs. Each row lays its changes over a shared fix, then checks the point's JSON, the
 * `locationReport` built from it and the pairs `locationQuery` returns, so a failure shows the
 * step at which a value changed. A second suite checks the record `reportedAt` makes of a fix and
 * a send time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { locationQuery } from 'stenna_core';

import type { PositionFix } from '../../src/platform/location/contract';
import { locationReport, pointFromFix, type PointMarks, reportedAt } from '../../src/tracking/point_road';
import { type QueuedPointJson } from '../../src/tracking/queue/queued_point';

/**
 * The 250 ms tell the two time formats apart: the stored `dt` keeps them, the report's `dt` stops
 * at whole seconds.
 */
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0, 250);
const IMEI = 'A1B2C3D4';

const FIX: PositionFix = {
  latitude: 40.1772,
  longitude: 44.5035,
  altitude: 990.5,
  accuracy: 5,
  speed: 10,
  heading: 270,
  timestampMs: T0,
};

interface RoadCase {
  name: string;
  fix: Partial<PositionFix>;
  marks: PointMarks;
  /** The queued point's stored form. */
  point: QueuedPointJson;
  /** The report's query pairs, the key as "KEY". */
  pairs: Array<[string, string]>;
}

/** The pairs every report of `FIX` shares, in the server's order, before `params`. */
const head = (speed: string, angle: string): Array<[string, string]> => [
  ['imei', IMEI],
  ['lat', '40.1772'],
  ['lng', '44.5035'],
  ['speed', speed],
  ['angle', angle],
  ['altitude', '990.5'],
  ['dt', '2024-06-01 08:00:00'],
  ['api_key', 'KEY'],
  ['loc_valid', '1'],
];

/**
 * A fix's speed is in m/s and a point's in km/h: 10 becomes 36, and 0.8333 becomes 2.99988,
 * unrounded even in the report. An unknown heading of -1 passes through as it is. Marks left out
 * are stored as null, and a null battery drops both the `batt` part of `params` and the `battery`
 * pair.
 */
const CASES: RoadCase[] = [
  {
    name: 'a moving fix queued for its distance, with the battery level',
    fix: {},
    marks: { sos: false, bat: 85, trg: 'distance' },
    point: {
      lat: 40.1772,
      lng: 44.5035,
      alt: 990.5,
      spd: 36,
      ang: 270,
      dt: '2024-06-01T08:00:00.250Z',
      sos: false,
      bat: 85,
      trg: 'distance',
    },
    pairs: [...head('36.0', '270.0'), ['params', 'chat=1|batt=85|'], ['battery', '85']],
  },
  {
    name: 'the direct SOS report: no battery, no trigger, heading unknown',
    fix: { speed: 0, heading: -1 },
    marks: { sos: true },
    point: {
      lat: 40.1772,
      lng: 44.5035,
      alt: 990.5,
      spd: 0,
      ang: -1,
      dt: '2024-06-01T08:00:00.250Z',
      sos: true,
      bat: null,
      trg: null,
    },
    pairs: [...head('0.0', '-1.0'), ['params', 'chat=1|'], ['event', 'sos']],
  },
  {
    name: 'the task SOS point at walking pace, a sub-millisecond time stamp kept to the microsecond',
    fix: { speed: 0.8333, timestampMs: T0 + 0.5 },
    marks: { sos: true, bat: 3, trg: 'sos' },
    point: {
      lat: 40.1772,
      lng: 44.5035,
      alt: 990.5,
      spd: 2.99988,
      ang: 270,
      dt: '2024-06-01T08:00:00.250500Z',
      sos: true,
      bat: 3,
      trg: 'sos',
    },
    pairs: [...head('2.99988', '270.0'), ['params', 'chat=1|batt=3|'], ['event', 'sos'], ['battery', '3']],
  },
];

describe('the road of one point', () => {
  for (const c of CASES) {
    test(c.name, () => {
      const point = pointFromFix({ ...FIX, ...c.fix }, c.marks);
      assert.deepEqual(point.toJson(), c.point);
      // Strict deep equality needs the `battery` key present even without a level, with undefined
      // where the stored form has null.
      assert.deepEqual(locationReport(point, IMEI), {
        dt: point.dt,
        imei: IMEI,
        sos: c.point.sos,
        altitude: c.point.alt,
        angle: c.point.ang,
        lat: c.point.lat,
        lng: c.point.lng,
        speed: c.point.spd,
        battery: c.point.bat ?? undefined,
      });
      // Arrays compare by position, so the order of the pairs is checked too.
      assert.deepEqual(locationQuery(locationReport(point, IMEI), 'KEY'), c.pairs);
    });
  }
});

describe('the last reported point', () => {
  test('is the fix where it was and the wall-clock time it was taken, as one frozen record', () => {
    // The send time differs from the fix's own `timestampMs`, so using the wrong one would show.
    const last = reportedAt(FIX, T0 + 800);
    assert.deepEqual(last, { lastLat: 40.1772, lastLng: 44.5035, lastHeading: 270, lastSentAt: T0 + 800 });
    assert.ok(Object.isFrozen(last));
  });
});
