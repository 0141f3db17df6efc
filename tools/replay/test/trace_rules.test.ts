/*
 * Feeds recorded GPS traces through the tracker's own send decision, without a server, and checks
 * when and why reports come out; a last group checks the trace reader on small inline samples.
 * load() turns a file into fixes and evenly spaced ticks, replay() walks the ticks carrying the
 * last reported point along, and checkReplay() tests the result against general rules. Loaded
 * traces are cached and shared between tests, so their arrays must not be changed. Tick and fix
 * times are in milliseconds, while the settings are bigints with times in seconds.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';

import {
  haversineM,
  type LastReported,
  NOTHING_REPORTED,
  type PositionFix,
  reportedAt,
  type SendReason,
  sendReason,
  TrackingSettings,
} from 'stenna_tracker/headless';

import { parseGpx, parseIphoneJson, parseTrace, resampleTrace, type TraceTick } from '../gps_trace';

/** The recorded traces of the repository's fixtures (see fixtures/gps_traces/SOURCES.md). */
function tracesDir(): string {
  const dir = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'gps_traces');
  if (!existsSync(dir)) throw new Error(`GPS traces not found in ${resolve(dir)}`);
  return dir;
}

interface TraceSource {
  file: string;
  /** A trace point older than this at a tick means no fix there. */
  maxAgeMs: number;
}

const TRACES = {
  // Local roads near Harrisburg, 1 s points, two stops.
  kmart: { file: 'auto_05_Kmart_to_Middletown_Rd.gpx', maxAgeMs: Infinity },
  // Turnpike at 115 km/h; the three tunnels are gaps of 43-58 s, replayed as no fix.
  turnpike: { file: 'Pennsylvania-drive.gpx', maxAgeMs: 15_000 },
  // City bus; the recorder thins points while standing, so the latest point is still where the bus stands.
  bus: { file: 'bus_limerick_route_304.gpx', maxAgeMs: Infinity },
  // iPhone day: the phone records nothing between trips, which is no fix rather than a stale one.
  iphone: { file: 'iphone_day_mountain_view.json', maxAgeMs: 15_000 },
} satisfies Record<string, TraceSource>;
type TraceName = keyof typeof TRACES;

const loaded = new Map<TraceName, { fixes: PositionFix[]; ticks: TraceTick[] }>();
function load(name: TraceName): { fixes: PositionFix[]; ticks: TraceTick[] } {
  let trace = loaded.get(name);
  if (trace === undefined) {
    const source = TRACES[name];
    const fixes = parseTrace(readFileSync(join(tracesDir(), source.file), 'utf8'));
    trace = { fixes, ticks: resampleTrace(fixes, { maxAgeMs: source.maxAgeMs }) };
    loaded.set(name, trace);
  }
  return trace;
}

interface Report {
  atMs: number;
  fix: PositionFix;
  reason: SendReason;
}

/** Every tick with a fix goes through the real decision; a report moves the last point as the handler does. */
function replay(ticks: readonly TraceTick[], settings: TrackingSettings): Report[] {
  let last: LastReported = NOTHING_REPORTED;
  const reports: Report[] = [];
  for (const { atMs, fix } of ticks) {
    // A tick without a fix leaves last as it is, so the time since the last report goes on growing
    // through a gap.
    if (fix === undefined) continue;
    const reason = sendReason(fix, last, settings, atMs);
    if (reason === undefined) continue;
    reports.push({ atMs, fix, reason });
    // Moves only on a report: distance and time are measured from the last reported point, not the
    // previous tick. Otherwise a slow walk of 10 m per tick would never add up to a 50 m
    // threshold.
    last = reportedAt(fix, atMs);
  }
  return reports;
}

const DEFAULTS = TrackingSettings.defaults;
/**
 * Thresholds not named keep their defaults, and ?? lets an explicit 0n through. The constructor
 * takes the values by position, so their order here matters.
 */
const withSettings = (s: Partial<Record<keyof TrackingSettings, bigint>>): TrackingSettings =>
  new TrackingSettings(
    s.distanceM ?? DEFAULTS.distanceM,
    s.intervalSec ?? DEFAULTS.intervalSec,
    s.angleDeg ?? DEFAULTS.angleDeg,
    s.stationarySec ?? DEFAULTS.stationarySec,
  );

/**
 * The limit is written out here, not taken from the tracker; exactly 50 m still counts as
 * accurate.
 */
const accurate = (fix: PositionFix | undefined): fix is PositionFix =>
  fix !== undefined && fix.accuracy <= 50;
/**
 * Speed is in m/s and the limit in km/h: 0.8 m/s is 2.88 and counts as standing, 0.9 m/s is 3.24
 * and counts as moving. An unknown speed of -1 counts as standing.
 */
const moving = (fix: PositionFix): boolean => fix.speed * 3.6 >= 3.0;
const metres = (a: PositionFix, b: PositionFix): number =>
  haversineM(a.latitude, a.longitude, b.latitude, b.longitude);

function countReasons(reports: readonly Report[]): Partial<Record<SendReason, number>> {
  const out: Partial<Record<SendReason, number>> = {};
  for (const r of reports) out[r.reason] = (out[r.reason] ?? 0) + 1;
  return out;
}

/** Properties that hold for any trace replayed with any thresholds. */
function checkReplay(
  ticks: readonly TraceTick[],
  reports: readonly Report[],
  settings: TrackingSettings,
): void {
  const firstAccurate = ticks.find((t) => accurate(t.fix));
  assert.ok(firstAccurate !== undefined, 'trace has no accurate fix');
  assert.equal(reports[0]?.reason, 'first');
  assert.equal(reports[0]?.atMs, firstAccurate.atMs, 'first report is not at the first accurate fix');
  assert.equal(reports.filter((r) => r.reason === 'first').length, 1);

  const distanceM = Number(settings.distanceM);
  // Decisions fall only on ticks, so a limit that passes just after one is acted on up to 15 s
  // later. With an interval of 60 s and a stationary time of 300 s the bound is 315 s, or 75 s
  // while moving.
  const longestQuietMs =
    Number(settings.intervalSec > settings.stationarySec ? settings.intervalSec : settings.stationarySec) *
      1000 +
    15_000;
  const movingQuietMs = Number(settings.intervalSec) * 1000 + 15_000;
  // This cursor is not reset between reports: it starts on the first report's tick, the inner loop
  // steps past that and stops on the next report's tick, from where the next round goes on. The
  // ticks are thus walked once.
  let tick = ticks.indexOf(firstAccurate);
  for (let i = 0; i < reports.length; i++) {
    const r = reports[i]!;
    assert.ok(r.fix.accuracy <= 50, `reported a fix of ${r.fix.accuracy} m at ${r.atMs}`);
    if (!moving(r.fix)) {
      assert.ok(
        ['first', 'distance', 'stationary'].includes(r.reason),
        `${r.reason} while standing at ${r.atMs}`,
      );
    }
    const prev = reports[i - 1];
    if (prev !== undefined) {
      const d = metres(prev.fix, r.fix);
      // Checked both ways: a distance report needs the full distance, and a later report that far
      // on must name distance, even if its time or turn limit was reached too.
      if (r.reason === 'distance') assert.ok(d >= distanceM, `distance report only ${d} m on at ${r.atMs}`);
      else
        assert.ok(
          ['interval', 'stationary', 'angle'].includes(r.reason) && d < distanceM,
          `${r.reason} at ${d} m at ${r.atMs}`,
        );
    }
    // Quiet time up to the next report, or to the last tick, while every tick had an accurate fix.
    const next = reports[i + 1]?.atMs;
    // After the last report the quiet time runs to the end of the trace, so a replay that stops
    // reporting early is caught too.
    const endMs = next ?? ticks[ticks.length - 1]!.atMs;
    let allAccurate = true;
    let allMoving = true;
    for (tick++; tick < ticks.length && (next === undefined || ticks[tick]!.atMs < next); tick++) {
      const fix = ticks[tick]!.fix;
      if (!accurate(fix)) allAccurate = false;
      else if (!moving(fix)) allMoving = false;
    }
    // Without an accurate fix no report is possible, so stretches such as the turnpike's tunnels
    // are left out of the time limits.
    if (allAccurate) {
      assert.ok(
        endMs - r.atMs <= longestQuietMs,
        `no report for ${(endMs - r.atMs) / 1000} s after ${r.atMs}`,
      );
      if (allMoving)
        assert.ok(
          endMs - r.atMs <= movingQuietMs,
          `moving without report for ${(endMs - r.atMs) / 1000} s after ${r.atMs}`,
        );
    }
  }
}

describe('trace replay with the default thresholds', () => {
  for (const name of Object.keys(TRACES) as TraceName[]) {
    test(`${name}: reports follow the rules`, (t) => {
      const { fixes, ticks } = load(name);
      const reports = replay(ticks, DEFAULTS);
      const withFix = ticks.filter((k) => k.fix !== undefined).length;
      t.diagnostic(
        `${TRACES[name].file}: ${fixes.length} points, ${ticks.length} ticks (${withFix} with a fix), ${reports.length} reports ${JSON.stringify(countReasons(reports))}`,
      );
      checkReplay(ticks, reports, DEFAULTS);
    });
  }

  test('turnpike: a report on nearly every tick, far fewer than points, resuming after each tunnel', () => {
    const { fixes, ticks } = load('turnpike');
    const reports = replay(ticks, DEFAULTS);
    assert.ok(reports.length * 10 < fixes.length, `${reports.length} reports of ${fixes.length} points`);
    const reasons = countReasons(reports);
    assert.ok((reasons.distance ?? 0) >= 0.95 * reports.length, JSON.stringify(reasons));
    // Picks ticks with a fix right after one without. Even the shortest tunnel gap shows: of 43 s
    // the last 28 s are past the 15 s age limit, longer than one tick period, so at least one tick
    // has no fix.
    const resumed = ticks.filter(
      (k, i) => k.fix !== undefined && ticks[i - 1] !== undefined && ticks[i - 1]!.fix === undefined,
    );
    assert.equal(resumed.length, 3, 'the three tunnels');
    for (const k of resumed) {
      assert.equal(
        reports.find((r) => r.atMs === k.atMs)?.reason,
        'distance',
        `no report on leaving the tunnel at ${k.atMs}`,
      );
    }
  });

  test('iphone: the inaccurate first fixes are not reported; recorded headings give turns', () => {
    const { ticks } = load('iphone');
    const reports = replay(ticks, DEFAULTS);
    const firstFix = ticks.find((k) => k.fix !== undefined)?.fix;
    // Makes sure the trace still has a coarse start. That such fixes go unreported is checked by
    // checkReplay(), which compares the first report with the first accurate fix.
    assert.ok(firstFix !== undefined && firstFix.accuracy > 50, 'the day starts with a coarse fix');
    assert.ok((countReasons(reports).angle ?? 0) > 0);
  });

  test('kmart: bearings derived from the points give turns on town roads', () => {
    const reasons = countReasons(replay(load('kmart').ticks, DEFAULTS));
    assert.ok((reasons.angle ?? 0) > 0 && (reasons.distance ?? 0) > 0, JSON.stringify(reasons));
  });
});

describe('trace replay with other thresholds', () => {
  test('bus waiting at its first stop: only stationary reports after the first', (t) => {
    const { fixes, ticks } = load('bus');
    const settings = withSettings({ stationarySec: 60n });
    const start = fixes[0]!;
    const departure = fixes.find((f) => metres(start, f) > 25);
    assert.ok(
      departure !== undefined && departure.timestampMs - start.timestampMs >= 180_000,
      'the bus waits for minutes',
    );
    const reports = replay(ticks, settings);
    checkReplay(ticks, reports, settings);
    const waiting = reports.filter((r) => r.atMs < departure.timestampMs).map((r) => r.reason);
    t.diagnostic(`waited ${(departure.timestampMs - start.timestampMs) / 1000} s: ${waiting.join(', ')}`);
    assert.equal(waiting[0], 'first');
    // With a stationary time of 60 s, a wait just over 180 s gives reports at 0, 60, 120 and 180
    // s, hence at least 4.
    assert.ok(waiting.length >= 4, waiting.join());
    assert.deepEqual(new Set(waiting.slice(1)), new Set(['stationary']));
  });

  for (const name of Object.keys(TRACES) as TraceName[]) {
    test(`${name}: a tighter distance threshold never gives fewer reports`, (t) => {
      const { ticks } = load(name);
      // Far above the distance covered between ticks the time and turn rules decide, and counts can wobble.
      const ladder = [15n, 30n, 60n, 120n, 250n];
      const counts = ladder.map((distanceM) => {
        const settings = withSettings({ distanceM });
        const reports = replay(ticks, settings);
        checkReplay(ticks, reports, settings);
        return reports.length;
      });
      t.diagnostic(ladder.map((d, i) => `${d} m: ${counts[i]}`).join(', '));
      for (let i = 1; i < counts.length; i++) assert.ok(counts[i]! <= counts[i - 1]!, counts.join(' '));
    });
  }
});

describe('trace reader', () => {
  // Eight points, five of them usable: one sits in a comment, one has a latitude that is not a
  // number and one has no time. The second point's 12:00:05+02:00 is 10:00:05 UTC, 5 s after the
  // first.
  const gpx = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gx="urn:example:ext">
  <!-- <trkpt lat="1" lon="1"><time>2020-05-01T09:00:00Z</time></trkpt> -->
  <trk><trkseg>
    <trkpt lon="5.0" lat="52.0"><ele>10.5</ele><time>2020-05-01T10:00:00Z</time><speed>0</speed></trkpt>
    <trkpt lat='52.0' lon='5.0'>
      <time>2020-05-01T12:00:05+02:00</time>
    </trkpt>
    <trkpt lat="52.001" lon="5.0"><time>2020-05-01T10:00:15Z</time></trkpt>
    <trkpt lat="52.001" lon="5.001"><time>2020-05-01T10:00:25Z</time>
      <extensions><gx:speed>3.5</gx:speed><gx:course>91.5</gx:course><gx:hAcc>12</gx:hAcc></extensions></trkpt>
    <trkpt lat="52.001" lon="5.002"><ele>11</ele><time>2020-05-01T10:00:35Z</time><speed>8</speed></trkpt>
    <trkpt lat="north" lon="5.0"><time>2020-05-01T10:00:40Z</time></trkpt>
    <trkpt lat="52.002" lon="5.002"/>
  </trkseg></trk>
</gpx>`;

  test('GPX: attributes in either order, offsets, extensions, missing fields filled in', () => {
    const fixes = parseGpx(gpx);
    assert.equal(fixes.length, 5, 'the commented, unparsable and timeless points are skipped');
    const [a, b, c, d, e] = fixes as [PositionFix, PositionFix, PositionFix, PositionFix, PositionFix];
    // Nothing comes before the first point, so its heading stays -1, meaning unknown; 5 is the
    // accuracy filled in when the file gives none.
    assert.deepEqual(a, {
      latitude: 52,
      longitude: 5,
      altitude: 10.5,
      accuracy: 5,
      speed: 0,
      heading: -1,
      timestampMs: Date.UTC(2020, 4, 1, 10, 0, 0),
    });
    // Standing 5 s later: no altitude, speed worked out as 0, so no bearing.
    assert.deepEqual(b, {
      latitude: 52,
      longitude: 5,
      altitude: 0,
      accuracy: 5,
      speed: 0,
      heading: -1,
      timestampMs: Date.UTC(2020, 4, 1, 10, 0, 5),
    });
    // 111.19 m north in 10 s.
    assert.ok(Math.abs(c.speed - 11.119) < 0.001, String(c.speed));
    // Due north must come out as 0 and not as a tiny negative number, since -1 stands for no
    // heading.
    assert.ok(c.heading >= 0 && Math.abs(c.heading) < 1e-9, String(c.heading));
    // Recorded values win: worked out from the points, 68.5 m in 10 s, the speed would be 6.85 m/s
    // rather than 3.5.
    assert.deepEqual([d.speed, d.heading, d.accuracy], [3.5, 91.5, 12]);
    // Recorded speed but no course: the bearing from the point before, due east.
    assert.equal(e.speed, 8);
    // A great circle between two points on one parallel starts slightly off due east, by about
    // 0.0004 degrees here, hence the tolerance.
    assert.ok(Math.abs(e.heading - 90) < 0.01, String(e.heading));
  });

  test('GPX with a namespace prefix and speed in extensions', () => {
    const fixes = parseTrace(`<ns2:gpx xmlns:ns2="http://www.topografix.com/GPX/1/1"><ns2:trk><ns2:trkseg>
      <ns2:trkpt lat="52.2488" lon="5.126257"><ns2:time>2015-04-05T12:33:42Z</ns2:time><ns2:extensions><speed>0</speed></ns2:extensions></ns2:trkpt>
      <ns2:trkpt lat="52.248725" lon="5.126461"><ns2:ele>44.0</ns2:ele><ns2:time>2015-04-05T12:33:56Z</ns2:time><ns2:extensions><speed>2.378365</speed></ns2:extensions></ns2:trkpt>
    </ns2:trkseg></ns2:trk></ns2:gpx>`);
    assert.deepEqual(
      fixes.map((f) => [f.altitude, f.speed, f.timestampMs]),
      [
        [0, 0, Date.UTC(2015, 3, 5, 12, 33, 42)],
        [44, 2.378365, Date.UTC(2015, 3, 5, 12, 33, 56)],
      ],
    );
    // 2.4 m/s is walking pace: a bearing is derived (south-east).
    assert.ok(fixes[1]!.heading > 90 && fixes[1]!.heading < 180, String(fixes[1]!.heading));
  });

  test('iPhone log: raw fixes only, ordered by time, unknown speed worked out, unknown heading kept', () => {
    const entry = (key: string, data: Record<string, unknown>) => ({
      metadata: { key, platform: 'ios' },
      data,
    });
    const loc = (ts: number, latitude: number, speed: number, heading: number, accuracy: number) =>
      entry('background/location', {
        ts,
        latitude,
        longitude: -122.08,
        altitude: 30,
        accuracy,
        sensed_speed: speed,
        heading,
      });
    // The later fix comes first to test the sorting. The filtered entry has coordinates too, so
    // only its key keeps it out.
    const fixes = parseIphoneJson(
      JSON.stringify([
        entry('background/motion_activity', { ts: 1456175160, automotive: true }),
        loc(1456175170.5, 37.396, -1, -1, 10),
        loc(1456175166.25, 37.395, 4.2, 15, 65),
        entry('background/filtered_location', {
          ts: 1456175168,
          latitude: 37.5,
          longitude: -122,
          accuracy: 5,
        }),
      ]),
    );
    assert.equal(fixes.length, 2);
    const [first, second] = fixes as [PositionFix, PositionFix];
    assert.deepEqual(first, {
      latitude: 37.395,
      longitude: -122.08,
      altitude: 30,
      accuracy: 65,
      speed: 4.2,
      heading: 15,
      timestampMs: 1456175166250,
    });
    assert.equal(second.timestampMs, 1456175170500);
    assert.ok(Math.abs(second.speed - 111.19 / 4.25) < 0.01, String(second.speed));
    // Unlike the GPX reader, this one derives no bearing, although the fix moved due north at
    // speed.
    assert.equal(second.heading, -1);
  });

  test('resampling: the latest point at or before each 15 s tick, stale points dropped when asked', () => {
    // Latitude carries the point's own second, so seen() can show which point each tick took.
    const at = (s: number): PositionFix => ({
      latitude: s,
      longitude: 0,
      altitude: 0,
      accuracy: 5,
      speed: 0,
      heading: -1,
      timestampMs: 1_000_000 + s * 1000,
    });
    const fixes = [0, 10, 14, 40, 50, 61].map(at);
    const seen = (ticks: TraceTick[]) => ticks.map((k) => [(k.atMs - 1_000_000) / 1000, k.fix?.latitude]);
    // Tick 30 repeats point 14 as nothing newer exists. Ticks end with the last point: 60 is
    // within 61, 75 would be past it, so point 61 is not used.
    assert.deepEqual(seen(resampleTrace(fixes)), [
      [0, 0],
      [15, 14],
      [30, 14],
      [45, 40],
      [60, 50],
    ]);
    // At tick 30 point 14 is 16 s old, past the limit; the tick stays, without a fix.
    assert.deepEqual(seen(resampleTrace(fixes, { maxAgeMs: 15_000 })), [
      [0, 0],
      [15, 14],
      [30, undefined],
      [45, 40],
      [60, 50],
    ]);
    // The start is 5 s before the first point, so the first tick has no fix. Without an age limit,
    // tick 35 still takes point 14, 21 s old.
    assert.deepEqual(seen(resampleTrace(fixes, { startMs: 995_000, periodMs: 20_000 })), [
      [-5, undefined],
      [15, 14],
      [35, 14],
      [55, 50],
    ]);
    assert.deepEqual(resampleTrace([]), []);
  });
});
