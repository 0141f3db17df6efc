/*
 * Pins down when a position fix is worth sending and what a sent point looks like in each of its
 * forms. Table rows state only what differs from a quiet default fix; a helper fills in the rest
 * and asks `sendReason` for its verdict at one fixed moment. The order of the rules matters as
 * much as their limits, so several rows satisfy two or more rules at once. The geometry behind the
 * rules is tested separately, and the last part follows one fix through its stored form, its
 * report and its query pairs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { locationQuery } from 'stenna_core';

import type { PositionFix } from '../../src/platform/location/contract';
import { type QueuedPointJson } from '../../src/tracking/queue/queued_point';
import {
  angleDelta,
  haversineM,
  locationReport,
  NOTHING_REPORTED,
  pointFromFix,
  type PointMarks,
  reportedAt,
  type SendReason,
  sendReason,
} from '../../src/tracking/send_rules_and_forms';
import { TrackingSettings } from '../../src/tracking/settings_store';

const NOW = Date.UTC(2026, 2, 14, 9, 30, 0);
const LAT = 40.1772;
const LNG = 44.5035;
/**
 * The largest signed 64-bit integer, about 9.2e18, written as a bigint because the settings hold
 * bigints.
 */
const MAX = 2n ** 63n - 1n;

/** m/s for a speed given in km/h, as the provider would report it. */
const kmh = (v: number): number => v / 3.6;

/** Latitude due north of (0, 0) that `haversineM` puts exactly `metres` away, and the double just short of it. */
function exactlyNorthOfEquator(metres: number): { at: number; short: number } {
  // Bisection keeps `haversineM` at `lo` below `metres` and at `hi` not below it. That needs a
  // target above zero and at most one degree of latitude, about 111 km.
  let lo = 0;
  let hi = 1;
  for (;;) {
    const mid = (lo + hi) / 2;
    // Once the midpoint rounds to one of the ends, no double lies between them. The loop stops
    // there with `lo` and `hi` as neighbours.
    if (mid === lo || mid === hi) break;
    if (haversineM(0, 0, mid, 0) < metres) lo = mid;
    else hi = mid;
  }
  // `hi` is only the first latitude that is not too near, so equality has to be checked. Without
  // it the "exactly distanceM" row could pass with a distance slightly above the limit.
  assert.equal(haversineM(0, 0, hi, 0), metres, 'no latitude lies exactly that far');
  return { at: hi, short: lo };
}
/**
 * Computed while the module loads, so a failed search stops the whole file before a test is
 * registered. The 60 has to match the default `distanceM`, which the distance rows rely on.
 */
const SIXTY = exactlyNorthOfEquator(60);

interface Last {
  lat?: number;
  lng?: number;
  heading?: number;
  /** How long before NOW the last point was queued; negative when the clock was set back since. */
  agoMs?: number;
}

interface Case {
  name: string;
  /** Omitted: nothing was ever reported. */
  last?: Last;
  fix?: Partial<PositionFix>;
  /**
   * Partial, so a row can push one threshold to an extreme and leave the others at their defaults.
   */
  settings?: Partial<Record<keyof TrackingSettings, bigint>>;
  want: SendReason | undefined;
}

function decide(c: Case): SendReason | undefined {
  const d = TrackingSettings.defaults;
  // The `??` operators below replace only a missing value. A threshold of 0n is kept, whereas `||`
  // would swap it for the default and defeat the zero-threshold rows.
  const s = c.settings ?? {};
  const settings = new TrackingSettings(
    s.distanceM ?? d.distanceM,
    s.intervalSec ?? d.intervalSec,
    s.angleDeg ?? d.angleDeg,
    s.stationarySec ?? d.stationarySec,
  );
  // An omitted `last` and a `last` with a missing field are different inputs: the first passes the
  // shared `NOTHING_REPORTED`, the second a record with a hole in it. The age is compared with
  // undefined because 0 is a real age, meaning sent at this very instant.
  const last =
    c.last === undefined
      ? NOTHING_REPORTED
      : {
          lastLat: c.last.lat,
          lastLng: c.last.lng,
          lastHeading: c.last.heading,
          lastSentAt: c.last.agoMs === undefined ? undefined : NOW - c.last.agoMs,
        };
  // On its own this fix stands still with an unknown heading and good accuracy, so it cannot fire
  // the interval or angle rule. The row's fields are spread last in order to win.
  const fix: PositionFix = {
    latitude: LAT,
    longitude: LNG,
    altitude: 1000,
    accuracy: 5,
    speed: 0,
    heading: -1,
    timestampMs: NOW - 800,
    ...c.fix,
  };
  // The clock reading is NOW, while the fix was taken 800 ms earlier. Rows on the edge of a
  // second, such as 119.999 s, depend on age being measured from the clock and not from the fix.
  return sendReason(fix, last, settings, NOW);
}

/** Reported here, 10 s ago, heading 90°. */
const HERE: Last = { lat: LAT, lng: LNG, heading: 90, agoMs: 10_000 };
const FAR = { latitude: LAT + 0.05, longitude: LNG + 0.05 }; // about 7 km

function runTable(cases: Case[]): void {
  // Tests are registered synchronously while `describe` runs its callback, so each row becomes a
  // test of its own inside the calling group.
  for (const c of cases) {
    test(c.name, () => assert.equal(decide(c), c.want));
  }
}

describe('send decision: accuracy gate', () => {
  // The gate comes before the other rules. The third row is about 7 km away, an hour late and
  // turning at 80 km/h, yet 50.5 m of accuracy silences it; at exactly 50.0 m the distance rule
  // gets its turn.
  runTable([
    { name: 'exactly 50.0 m passes, nothing reported', fix: { accuracy: 50.0 }, want: 'first' },
    { name: '50.5 m with nothing reported: none', fix: { accuracy: 50.5 }, want: undefined },
    {
      name: '50.5 m kilometres away an hour later: none',
      last: { ...HERE, agoMs: 3_600_000 },
      fix: { ...FAR, accuracy: 50.5, speed: kmh(80), heading: 270 },
      want: undefined,
    },
    {
      name: 'exactly 50.0 m, far away: distance',
      last: HERE,
      fix: { ...FAR, accuracy: 50.0 },
      want: 'distance',
    },
  ]);
});

describe('send decision: first report', () => {
  // A previous report counts only when latitude, longitude and time are all present. A missing
  // heading does not make the fix a first one: the last row stands on the same spot 10 s later and
  // gets no reason at all.
  runTable([
    { name: 'nothing reported, standing', want: 'first' },
    { name: 'nothing reported, fast and far', fix: { ...FAR, speed: kmh(120), heading: 10 }, want: 'first' },
    { name: 'no lastLat', last: { ...HERE, lat: undefined }, want: 'first' },
    { name: 'no lastLng', last: { ...HERE, lng: undefined }, want: 'first' },
    { name: 'no lastSentAt', last: { ...HERE, agoMs: undefined }, want: 'first' },
    {
      name: 'lastHeading absent is no reason for first',
      last: { ...HERE, heading: undefined },
      want: undefined,
    },
  ]);
});

describe('send decision: distance', () => {
  // On the equator at (0, 0), to match the place `SIXTY` was measured from. With 10 s elapsed and
  // a standing fix no time rule can fire, so two neighbouring doubles alone decide between sending
  // and not.
  const atSixty = { lat: 0, lng: 0, heading: 0, agoMs: 10_000 };
  runTable([
    {
      name: 'exactly distanceM away',
      last: atSixty,
      fix: { latitude: SIXTY.at, longitude: 0 },
      want: 'distance',
    },
    {
      name: 'just short of distanceM',
      last: atSixty,
      fix: { latitude: SIXTY.short, longitude: 0 },
      want: undefined,
    },
    {
      name: 'distance wins over interval and angle',
      last: { ...HERE, agoMs: 3_600_000 },
      fix: { ...FAR, speed: kmh(50), heading: 270 },
      want: 'distance',
    },
    {
      name: 'distance wins over stationary',
      last: { ...HERE, agoMs: 3_600_000 },
      fix: { ...FAR, speed: 0 },
      want: 'distance',
    },
  ]);
});

describe('send decision: time rules', () => {
  // Speed selects one time rule and shuts out the other. At 2.9 km/h, 599 s gives nothing although
  // the 120 s interval is long past; at 3.0 km/h, 600 s gives interval and not stationary. The
  // rows use the default heading of -1, which keeps the angle rule quiet.
  runTable([
    {
      name: '3.0 km/h is moving: interval at intervalSec',
      last: { ...HERE, agoMs: 120_000 },
      fix: { speed: kmh(3.0) },
      want: 'interval',
    },
    {
      name: '3.0 km/h is moving: never stationary',
      last: { ...HERE, agoMs: 600_000 },
      fix: { speed: kmh(3.0) },
      want: 'interval',
    },
    {
      name: '2.9 km/h is standing: no interval',
      last: { ...HERE, agoMs: 599_000 },
      fix: { speed: kmh(2.9) },
      want: undefined,
    },
    {
      name: '2.9 km/h is standing: stationary at stationarySec',
      last: { ...HERE, agoMs: 600_000 },
      fix: { speed: kmh(2.9) },
      want: 'stationary',
    },
    {
      name: 'moving, 119.999 s: seconds truncate to 119',
      last: { ...HERE, agoMs: 119_999 },
      fix: { speed: kmh(30) },
      want: undefined,
    },
    {
      name: 'standing, 599.999 s: seconds truncate to 599',
      last: { ...HERE, agoMs: 599_999 },
      fix: { speed: 0 },
      want: undefined,
    },
    {
      name: 'custom interval and stationary thresholds',
      settings: { intervalSec: 5n, stationarySec: 30n },
      last: { ...HERE, agoMs: 30_000 },
      fix: { speed: 0 },
      want: 'stationary',
    },
  ]);
});

describe('send decision: clock set back', () => {
  // With zero thresholds an elapsed time of 0 s is already enough, so these rows turn on the sign
  // of the elapsed time alone. At the default 120 s they would stay silent whatever the sign.
  const zero = { intervalSec: 0n, stationarySec: 0n };
  runTable([
    {
      name: 'an hour back, moving: no interval',
      settings: zero,
      last: { ...HERE, agoMs: -3_600_000 },
      fix: { speed: kmh(30), heading: 90 },
      want: undefined,
    },
    {
      name: 'an hour back, standing: no stationary',
      settings: zero,
      last: { ...HERE, agoMs: -3_600_000 },
      want: undefined,
    },
    {
      name: 'an hour back, far away: distance',
      last: { ...HERE, agoMs: -3_600_000 },
      fix: FAR,
      want: 'distance',
    },
    // Elapsed time truncates toward zero: 0.999 s back is 0 s, not -1 s.
    {
      name: '0.999 s back counts as 0 s',
      settings: zero,
      last: { ...HERE, agoMs: -999 },
      fix: { speed: kmh(30), heading: 90 },
      want: 'interval',
    },
    {
      name: '1.0 s back counts as -1 s',
      settings: zero,
      last: { ...HERE, agoMs: -1000 },
      fix: { speed: kmh(30), heading: 90 },
      want: undefined,
    },
    // The turn rule does not look at the clock.
    {
      name: 'an hour back, turning at speed: angle',
      last: { ...HERE, agoMs: -3_600_000 },
      fix: { speed: kmh(30), heading: 180 },
      want: 'angle',
    },
  ]);
});

describe('send decision: angle', () => {
  // The position is unchanged and only 10 s have passed, so distance and time stay out of the way
  // and a result other than undefined comes from the turn.
  const north = { ...HERE, heading: 355 };
  // The difference is taken across north: 355° to 5° is 10° and fires, 355° to 4° is 9° and does
  // not. Negative headings mean unknown and must not enter the arithmetic, since -180 against 355
  // would look like a turn of 175°. Heading 0 is a real direction, so a truthiness check in place
  // of a sign check would lose the two rows that use it.
  runTable([
    {
      name: '12 km/h, 355° then 5°: exactly 10°',
      last: north,
      fix: { speed: kmh(12), heading: 5 },
      want: 'angle',
    },
    { name: '12 km/h, 355° then 4°: 9°', last: north, fix: { speed: kmh(12), heading: 4 }, want: undefined },
    { name: 'exactly 10 km/h turns', last: north, fix: { speed: kmh(10), heading: 90 }, want: 'angle' },
    { name: '9.9 km/h never turns', last: north, fix: { speed: kmh(9.9), heading: 175 }, want: undefined },
    { name: 'fix heading unknown (-1)', last: north, fix: { speed: kmh(50), heading: -1 }, want: undefined },
    { name: 'fix heading -180', last: north, fix: { speed: kmh(50), heading: -180 }, want: undefined },
    {
      name: 'last heading unknown (-1)',
      last: { ...HERE, heading: -1 },
      fix: { speed: kmh(50), heading: 180 },
      want: undefined,
    },
    {
      name: 'last heading absent',
      last: { ...HERE, heading: undefined },
      fix: { speed: kmh(50), heading: 180 },
      want: undefined,
    },
    {
      name: 'heading 0 is known',
      last: { ...HERE, heading: 0 },
      fix: { speed: kmh(50), heading: 170 },
      want: 'angle',
    },
    {
      name: 'a turn to heading 0 is a turn',
      last: { ...HERE, heading: 170 },
      fix: { speed: kmh(50), heading: 0 },
      want: 'angle',
    },
    {
      name: 'time rules come before angle',
      last: { ...HERE, agoMs: 120_000 },
      fix: { speed: kmh(50), heading: 270 },
      want: 'interval',
    },
  ]);
});

describe('send decision: extreme thresholds', () => {
  // `never` and `always` are the two ends of the range. Rows spread them and override one field,
  // to single out the rule under test.
  const never = { distanceM: MAX, intervalSec: MAX, angleDeg: MAX, stationarySec: MAX };
  const always = { distanceM: 0n, intervalSec: 0n, angleDeg: 0n, stationarySec: 0n };
  // In milliseconds and without leap days: 3,153,600,000 s, which is still far below MAX.
  const century = 100 * 365 * 86_400_000;
  // The zero rows show the order of the rules. At the same spot and instant distance wins, because
  // 0 m reaches 0; with distance raised to MAX, speed picks interval or stationary. A distance of
  // -1 fires even without movement, since 0 m is above it.
  runTable([
    {
      name: '2^63-1: antipode, a century later, fast turn: none',
      settings: never,
      last: { lat: 0, lng: 0, heading: 0, agoMs: century },
      fix: { latitude: 0, longitude: 180, speed: kmh(200), heading: 180 },
      want: undefined,
    },
    {
      name: '2^63-1: standing a century: none',
      settings: never,
      last: { ...HERE, agoMs: century },
      want: undefined,
    },
    {
      name: '0: same spot, same instant: distance',
      settings: always,
      last: { ...HERE, agoMs: 0 },
      want: 'distance',
    },
    {
      name: '0 time thresholds, moving, same instant: interval',
      settings: { ...always, distanceM: MAX },
      last: { ...HERE, agoMs: 0 },
      fix: { speed: kmh(5) },
      want: 'interval',
    },
    {
      name: '0 time thresholds, standing, same instant: stationary',
      settings: { ...always, distanceM: MAX },
      last: { ...HERE, agoMs: 0 },
      want: 'stationary',
    },
    {
      name: '0°: same heading at speed: angle',
      settings: { ...never, angleDeg: 0n },
      last: HERE,
      fix: { speed: kmh(40), heading: 90 },
      want: 'angle',
    },
    { name: 'negative distance always fires', settings: { distanceM: -1n }, last: HERE, want: 'distance' },
  ]);
});

describe('haversineM', () => {
  test('0.001° of latitude on a meridian is about 111.19 m', () => {
    // The places include the southern hemisphere and a point half a degree from the pole, because
    // the length of a degree along a meridian must not depend on where it is measured.
    for (const [lat, lng] of [
      [0, 0],
      [LAT, LNG],
      [-33.9, 151.2],
      [89.5, -120],
    ] as const) {
      // The step is centred on the latitude, so both ends lie 0.0005° away from it.
      const d = haversineM(lat - 0.0005, lng, lat + 0.0005, lng);
      assert.ok(Math.abs(d - 111.19) < 0.01, `${d} at ${lat}`);
    }
  });

  test('longitude shrinks with the cosine of latitude', () => {
    const equator = haversineM(0, 10, 0, 10.001);
    const sixty = haversineM(60, 10, 60, 10.001);
    assert.ok(Math.abs(equator - 111.19) < 0.01, String(equator));
    // The cosine of 60° is 0.5, so the same step in longitude covers half the ground it covers at
    // the equator.
    assert.ok(Math.abs(sixty / equator - 0.5) < 1e-6, String(sixty / equator));
  });

  test('zero for the same point, symmetric otherwise', () => {
    assert.equal(haversineM(LAT, LNG, LAT, LNG), 0);
    // The last pair straddles the 180° meridian, where the raw difference in longitude is 359.8°
    // although the points are 0.2° apart.
    const pairs = [
      [LAT, LNG, 40.2, 44.6],
      [52.63, -8.66, 52.67, -8.57],
      [-10, 179.9, 10, -179.9],
    ] as const;
    for (const [a, b, c, d] of pairs) {
      // Exact equality with no tolerance: swapping the ends must give the very same double.
      assert.equal(haversineM(a, b, c, d), haversineM(c, d, a, b));
    }
  });

  test('antipodes are half the circumference', () => {
    // The expected length is π times a radius of 6,371,000 m. If rounding at the antipode produced
    // NaN, the comparison would be false and the test would fail.
    assert.ok(Math.abs(haversineM(0, 0, 0, 180) - 20_015_086.796) < 0.001);
    assert.ok(Math.abs(haversineM(90, 0, -90, 0) - 20_015_086.796) < 0.001);
  });
});

describe('angleDelta', () => {
  // Inputs may lie outside 0 to 360 on either side, and the answer stays between 0 and 180. For
  // -725 and 725 the raw gap is 1450°, which is 10° after four full turns; for 0 and 181 the
  // shorter way round is 179°.
  const cases: [number, number, number][] = [
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [180, 0, 180],
    [0, 181, 179],
    [10, 370, 0],
    [355, 5, 10],
    [0, 0, 0],
    [359.5, 0.5, 1],
    [-10, 10, 20],
    [-90, 90, 180],
    [-350, 10, 0],
    [-1, -359, 2],
    [720, 0, 0],
    [725, 0, 5],
    [0, 1170, 90],
    [-725, 725, 10],
  ];
  for (const [a, b, want] of cases) {
    test(`${a}° and ${b}° are ${want}° apart`, () => {
      const d = angleDelta(a, b);
      assert.ok(Math.abs(d - want) < 1e-9, String(d));
      assert.equal(angleDelta(b, a), d);
    });
  }
});

/**
 * The 250 ms are there on purpose: the stored form keeps them as .250, while the query's `dt` ends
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

/**
 * One fix with its marks and the two forms expected of it, so a change in either form shows up
 * beside the other.
 */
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
 * Speed goes from m/s to km/h: 10 becomes 36, and 0.8333 becomes 2.99988. The query writes whole
 * numbers with one decimal, 36 as "36.0". An absent battery or trigger is stored as null; without
 * a battery both the `batt=` part and the `battery` pair disappear, and an SOS adds an `event`
 * pair. The trigger is stored but does not travel in the query. Half a millisecond extends the
 * stored fraction to .250500.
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
      // Strict deep equality tells a missing key from one set to undefined. The report must
      // therefore carry a `battery` key even when there is no level, and the stored null has to
      // become undefined.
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
      // The pairs are compared as an array, so their order is checked as well as their contents.
      assert.deepEqual(locationQuery(locationReport(point, IMEI), 'KEY'), c.pairs);
    });
  }
});

describe('the last reported point', () => {
  test('is the fix where it was and the wall-clock time it was taken, as one frozen record', () => {
    // The clock reading is 800 ms later than the fix's own time stamp, which proves that
    // `lastSentAt` comes from the second argument.
    const last = reportedAt(FIX, T0 + 800);
    assert.deepEqual(last, { lastLat: 40.1772, lastLng: 44.5035, lastHeading: 270, lastSentAt: T0 + 800 });
    assert.ok(Object.isFrozen(last));
  });
});
