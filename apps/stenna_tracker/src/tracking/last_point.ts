import type { Preferences } from 'stenna_core';

import type { PositionFix } from '../platform/location/contract';
import type { LastReported } from './send_rules_and_forms';

/** The last reported point, each member under its own key, as the task has always stored it. */
export const LAST_LAT_KEY = 'last_sent_lat';
export const LAST_LNG_KEY = 'last_sent_lng';
export const LAST_HEADING_KEY = 'last_sent_heading';
export const LAST_DT_KEY = 'last_sent_dt';
/**
 * The same point as one entry, a JSON object {"lat", "lng", "heading" (degrees),
 * "dt" (ms since the epoch)}, written before the four keys. One write cannot
 * be cut in half, so a stop, a kill or a failed write between the four never
 * leaves a point that mixes two: whatever the four keys hold then, this entry
 * holds the whole newer point, or (when its own write failed) the four were
 * not touched.
 */
export const LAST_POINT_KEY = 'tracker.last_point.v1';

/** A double as JSON holds it: a number, or the text of one that JSON cannot hold (NaN, ±Infinity). */
type Double = number | string;

interface Record {
  lat: Double;
  lng: Double;
  heading: Double;
  dt: number;
}

const NON_FINITE = new Set(['NaN', 'Infinity', '-Infinity']);

function double(n: number): Double {
  return Number.isFinite(n) ? n : String(n);
}

function doubleOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && NON_FINITE.has(value) ? Number(value) : undefined;
}

function recordOf(text: string | undefined): LastReported | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { lat, lng, heading, dt } = parsed as Partial<Record>;
  const lastLat = doubleOf(lat);
  const lastLng = doubleOf(lng);
  const lastHeading = doubleOf(heading);
  if (lastLat === undefined || lastLng === undefined || lastHeading === undefined) return undefined;
  if (typeof dt !== 'number' || !Number.isSafeInteger(dt)) return undefined;
  return Object.freeze({ lastLat, lastLng, lastHeading, lastSentAt: dt });
}

/**
 * The last reported point as stored: the one entry when it can be read, else
 * the four keys (all a store written before the entry existed holds), each
 * member absent when its key is. Fails when the store cannot be read.
 */
export async function readLastReported(prefs: Preferences): Promise<LastReported> {
  const whole = recordOf(await prefs.getString(LAST_POINT_KEY));
  if (whole !== undefined) return whole;
  const lastLat = await prefs.getDouble(LAST_LAT_KEY);
  const lastLng = await prefs.getDouble(LAST_LNG_KEY);
  const lastHeading = await prefs.getDouble(LAST_HEADING_KEY);
  const lastDt = await prefs.getInt(LAST_DT_KEY);
  const lastSentAt = lastDt === undefined ? undefined : Number(lastDt);
  return Object.freeze({ lastLat, lastLng, lastHeading, lastSentAt });
}

/**
 * The writes that store `fix`, taken at `takenAtMs`, as the last reported
 * point, to be run one after the other in this order and each awaited; the
 * rest are left out once one fails. The one entry comes first, then the four
 * keys.
 */
export function lastPointWrites(
  prefs: Preferences,
  fix: PositionFix,
  takenAtMs: number,
): Array<() => Promise<void>> {
  const dt = Math.trunc(takenAtMs);
  const record: Record = {
    lat: double(fix.latitude),
    lng: double(fix.longitude),
    heading: double(fix.heading),
    dt,
  };
  return [
    () => prefs.setString(LAST_POINT_KEY, JSON.stringify(record)),
    () => prefs.setDouble(LAST_LAT_KEY, fix.latitude),
    () => prefs.setDouble(LAST_LNG_KEY, fix.longitude),
    () => prefs.setDouble(LAST_HEADING_KEY, fix.heading),
    () => prefs.setInt(LAST_DT_KEY, BigInt(dt)),
  ];
}
