/**
 * Recorded GPS traces as sequences of position fixes, for replaying a drive
 * through the tracking decision without a phone.
 *
 * Reads GPX track points and the JSON day log of the iPhone travel-diary app
 * (an array of entries whose `metadata.key` is "background/location"). Plain
 * TypeScript with no platform imports: the caller reads the file.
 */
import { KMH_PER_MPS, type PositionFix } from 'stenna_tracker/headless';

/** Accuracy given to points whose recording carries none: a good open-sky satellite fix. */
export const DEFAULT_ACCURACY_M = 5;
/** The tracking service asks for a fix this often. */
export const FIX_PERIOD_MS = 15_000;
/** Below this speed a point counts as standing, so no bearing is derived for it (same as the send decision). */
const MOVING_KMH = 3.0;
/**
 * Speed and bearing are derived over at least this much time: a standing
 * phone's position wanders by a metre or two per second, which over one
 * second would read as walking pace.
 */
const MIN_BASELINE_MS = 5_000;

const PI = 3.141592653589793;

/** One point as the recording gave it; absent fields are filled in by `completeTrace`. */
export interface RawTracePoint {
  latitude: number;
  longitude: number;
  altitude?: number;
  accuracy?: number;
  /** metres per second */
  speed?: number;
  /** degrees clockwise from north; negative means the recorder knew it to be unknown */
  heading?: number;
  timestampMs: number;
}

/** One 15-second tick of a replay: the wall-clock moment and the fix that the provider would give then. */
export interface TraceTick {
  atMs: number;
  /** Absent when the trace holds no point recent enough (before the start, or a gap such as a tunnel). */
  fix: PositionFix | undefined;
}

export interface ResampleOptions {
  /** default 15 s */
  periodMs?: number;
  /** First tick; default the first point's time. */
  startMs?: number;
  /** A point older than this at a tick gives no fix there; default no limit. */
  maxAgeMs?: number;
}

/** Parses a GPX document or the iPhone JSON day log, telling them apart by their first character. */
export function parseTrace(text: string): PositionFix[] {
  const head = text.trimStart().charAt(0);
  if (head === '[' || head === '{') return parseIphoneJson(text);
  if (head === '<') return parseGpx(text);
  throw new Error('not a GPX document or a JSON location log');
}

/**
 * Reads every `<trkpt lat lon>` with its `<ele>`, `<time>`, `<speed>`,
 * `<course>` and `<hAcc>`, directly or inside `<extensions>`, with or without a
 * namespace prefix. Points without a valid position or time are skipped.
 */
export function parseGpx(xml: string): PositionFix[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const points: RawTracePoint[] = [];
  const trkpt = /<(?:[\w.-]+:)?trkpt(?=[\s/>])([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:[\w.-]+:)?trkpt\s*>)/g;
  for (const m of text.matchAll(trkpt)) {
    const attrs = m[1] ?? '';
    const body = m[2] ?? '';
    const latitude = parseNumber(attribute(attrs, 'lat'));
    const longitude = parseNumber(attribute(attrs, 'lon'));
    const fields = childTexts(body);
    const time = fields.get('time');
    const timestampMs = time === undefined ? NaN : Date.parse(time);
    if (latitude === undefined || longitude === undefined || !Number.isFinite(timestampMs)) continue;
    points.push({
      latitude,
      longitude,
      altitude: parseNumber(fields.get('ele')),
      accuracy: parseNumber(fields.get('hacc')),
      speed: parseNumber(fields.get('speed')),
      heading: parseNumber(fields.get('course')),
      timestampMs,
    });
  }
  return completeTrace(points);
}

/**
 * Reads the raw fixes ("background/location") of the iPhone day log; its
 * filtered copies and motion entries are ignored. `sensed_speed` -1 means the
 * phone had no speed, which is then derived; `heading` -1 is kept as unknown.
 */
export function parseIphoneJson(json: string): PositionFix[] {
  const entries: unknown = JSON.parse(json);
  if (!Array.isArray(entries)) throw new Error('location log is not an array');
  const points: RawTracePoint[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || !isRecord(entry.metadata) || entry.metadata.key !== 'background/location')
      continue;
    const d = entry.data;
    if (!isRecord(d)) continue;
    const latitude = finite(d.latitude);
    const longitude = finite(d.longitude);
    const ts = finite(d.ts);
    if (latitude === undefined || longitude === undefined || ts === undefined) continue;
    const speed = finite(d.sensed_speed);
    points.push({
      latitude,
      longitude,
      altitude: finite(d.altitude),
      accuracy: finite(d.accuracy),
      speed: speed !== undefined && speed >= 0 ? speed : undefined,
      heading: finite(d.heading),
      timestampMs: Math.round(ts * 1000),
    });
  }
  return completeTrace(points);
}

/**
 * Orders the points by time (stably: equal times keep their file order) and
 * fills in what the recording lacks: altitude 0, accuracy 5 m, speed from the
 * distance to an earlier point over the time between them, and, only when that
 * speed counts as moving, the bearing from that earlier point; otherwise the
 * heading is -1 (unknown), as a phone reports it.
 */
export function completeTrace(raw: readonly RawTracePoint[]): PositionFix[] {
  const points = raw
    .map((p, i) => ({ p, i }))
    .sort((x, y) => x.p.timestampMs - y.p.timestampMs || x.i - y.i)
    .map(({ p }) => p);
  return points.map((p, i) => {
    const base = baselineFor(points, i);
    let speed = p.speed;
    if (speed === undefined) {
      speed = base === undefined ? 0 : segmentSpeed(base.from, base.to);
    }
    let heading = p.heading;
    if (heading === undefined) {
      heading = base !== undefined && speed * KMH_PER_MPS >= MOVING_KMH ? bearing(base.from, base.to) : -1;
    }
    return {
      latitude: p.latitude,
      longitude: p.longitude,
      altitude: p.altitude ?? 0,
      accuracy: p.accuracy ?? DEFAULT_ACCURACY_M,
      speed,
      heading,
      timestampMs: p.timestampMs,
    };
  });
}

/**
 * The fixes that a tracking service polling every `periodMs` would get: at each
 * tick, the latest point at or before that moment. Ticks run from `startMs` to
 * the last point's time. `fixes` must be ordered by time, as the parsers give them.
 */
export function resampleTrace(fixes: readonly PositionFix[], options: ResampleOptions = {}): TraceTick[] {
  const periodMs = options.periodMs ?? FIX_PERIOD_MS;
  const maxAgeMs = options.maxAgeMs ?? Infinity;
  if (!(periodMs > 0)) throw new Error('period must be positive');
  const first = fixes[0];
  const last = fixes[fixes.length - 1];
  if (first === undefined || last === undefined) return [];
  const ticks: TraceTick[] = [];
  let next = 0;
  let current: PositionFix | undefined;
  for (let atMs = options.startMs ?? first.timestampMs; atMs <= last.timestampMs; atMs += periodMs) {
    for (let f = fixes[next]; f !== undefined && f.timestampMs <= atMs; f = fixes[++next]) current = f;
    const fresh = current !== undefined && atMs - current.timestampMs <= maxAgeMs;
    ticks.push({ atMs, fix: fresh ? current : undefined });
  }
  return ticks;
}

/** Initial great-circle bearing from one point to another, degrees in [0, 360). */
export function bearing(from: RawTracePoint, to: RawTracePoint): number {
  const f1 = (from.latitude * PI) / 180;
  const f2 = (to.latitude * PI) / 180;
  const dl = ((to.longitude - from.longitude) * PI) / 180;
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  const deg = (Math.atan2(y, x) * 180) / PI;
  return ((deg % 360) + 360) % 360;
}

/**
 * The segment over which point i's speed and bearing are worked out: back to
 * the latest point at least the baseline earlier, or else to the earliest
 * earlier point; for the first point, forward instead.
 */
function baselineFor(
  points: readonly RawTracePoint[],
  i: number,
): { from: RawTracePoint; to: RawTracePoint } | undefined {
  const p = points[i];
  if (p === undefined) return undefined;
  let earlier: RawTracePoint | undefined;
  for (let j = i - 1; j >= 0; j--) {
    const q = points[j];
    if (q === undefined || q.timestampMs >= p.timestampMs) continue;
    earlier = q;
    if (p.timestampMs - q.timestampMs >= MIN_BASELINE_MS) break;
  }
  if (earlier !== undefined) return { from: earlier, to: p };
  let later: RawTracePoint | undefined;
  for (let k = i + 1; k < points.length; k++) {
    const q = points[k];
    if (q === undefined || q.timestampMs <= p.timestampMs) continue;
    later = q;
    if (q.timestampMs - p.timestampMs >= MIN_BASELINE_MS) break;
  }
  return later === undefined ? undefined : { from: p, to: later };
}

function segmentSpeed(from: RawTracePoint, to: RawTracePoint): number {
  return greatCircleM(from, to) / ((to.timestampMs - from.timestampMs) / 1000);
}

/** Same sphere as the send decision, so derived speeds agree with its distances. */
function greatCircleM(a: RawTracePoint, b: RawTracePoint): number {
  const dLat = ((b.latitude - a.latitude) * PI) / 180;
  const dLon = ((b.longitude - a.longitude) * PI) / 180;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos((a.latitude * PI) / 180) * Math.cos((b.latitude * PI) / 180) * Math.sin(dLon / 2) ** 2;
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 12_742_000;
}

function attribute(attrs: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m === null ? undefined : (m[1] ?? m[2]);
}

/** First text of each element of interest anywhere in a point's body, by lower-case local name. */
function childTexts(body: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of body.matchAll(/<(?:[\w.-]+:)?(ele|time|speed|course|hacc)(?=[\s>])[^>]*>([^<]*)</gi)) {
    const name = (m[1] ?? '').toLowerCase();
    if (!out.has(name)) out.set(name, (m[2] ?? '').trim());
  }
  return out;
}

function parseNumber(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}
