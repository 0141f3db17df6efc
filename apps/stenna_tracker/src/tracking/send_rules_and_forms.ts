/**
 * The road of one point, as pure functions: a position fix becomes a
 * `QueuedPoint` (`pointFromFix`), a queued point becomes the arguments of one
 * location report (`locationReport`), and `sendReason` holds the rules that
 * decide whether a fix is worth reporting at all. The task and the shift
 * screen's direct SOS report both go this way, so a point has one form at
 * each step whichever path takes it.
 */
import { Instant, type LocationReport } from 'stenna_core';

import type { PositionFix } from '../platform/location/contract';
import { QueuedPoint } from './queue/queued_point';
import type { TrackingSettings } from './settings_store';

export type SendReason = 'first' | 'distance' | 'interval' | 'stationary' | 'angle';

/** km/h in one metre per second: speeds are queued and sent in km/h. */
export const KMH_PER_MPS = 3.6;

const PI = 3.141592653589793;
/** Twice the mean Earth radius, metres. */
const EARTH_DIAMETER_M = 12_742_000;

/** Fixes less accurate than this are never reported on their own. */
const MAX_ACCURACY_M = 50.0;
/** At or above this speed the fix counts as moving. */
const MOVING_KMH = 3.0;
/** At or above this speed a turn can trigger a report. */
const TURN_KMH = 10.0;

/**
 * The last point taken for reporting. Each member may be absent on its own,
 * as the preferences store keeps each under its own key. Replaced whole,
 * never changed member by member.
 */
export interface LastReported {
  /** Degrees. */
  readonly lastLat: number | undefined;
  /** Degrees. */
  readonly lastLng: number | undefined;
  /** Degrees; negative when the fix had no heading. */
  readonly lastHeading: number | undefined;
  /** Wall-clock time at which the last point was queued, ms since the epoch. */
  readonly lastSentAt: number | undefined;
}

/** Nothing reported yet. */
export const NOTHING_REPORTED: LastReported = Object.freeze({
  lastLat: undefined,
  lastLng: undefined,
  lastHeading: undefined,
  lastSentAt: undefined,
});

/** The last reported point once `fix` was taken at wall-clock time `takenAtMs`. */
export function reportedAt(fix: PositionFix, takenAtMs: number): LastReported {
  return Object.freeze({
    lastLat: fix.latitude,
    lastLng: fix.longitude,
    lastHeading: fix.heading,
    lastSentAt: takenAtMs,
  });
}

/** What a queued point carries beside the fix itself. */
export interface PointMarks {
  sos: boolean;
  /** Battery level in percent; absent when unknown. */
  bat?: number | undefined;
  /** What triggered the point: a send reason or "sos". */
  trg?: string | undefined;
}

/** The queued form of a fix: its speed in km/h, its own time stamp as the point's moment. */
export function pointFromFix(fix: PositionFix, marks: PointMarks): QueuedPoint {
  return new QueuedPoint({
    lat: fix.latitude,
    lng: fix.longitude,
    alt: fix.altitude,
    spd: fix.speed * KMH_PER_MPS,
    ang: fix.heading,
    dt: Instant.fromEpochMillis(fix.timestampMs),
    sos: marks.sos,
    bat: marks.bat,
    trg: marks.trg,
  });
}

/** The location report of a queued point for the device `imei`. */
export function locationReport(point: QueuedPoint, imei: string): LocationReport {
  return {
    dt: point.dt,
    imei,
    sos: point.sos,
    altitude: point.alt,
    angle: point.ang,
    lat: point.lat,
    lng: point.lng,
    speed: point.spd,
    battery: point.bat,
  };
}

/** Great-circle distance in metres between two points given in degrees. */
export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = ((lat2 - lat1) * PI) / 180;
  const dLon = ((lon2 - lon1) * PI) / 180;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos((lat1 * PI) / 180) * Math.cos((lat2 * PI) / 180) * Math.sin(dLon / 2) ** 2;
  return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_DIAMETER_M;
}

/** Unsigned smallest angle between two headings, 0 to 180 degrees. */
export function angleDelta(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * Why `fix` is worth reporting at wall-clock time `nowMs`, after `last` and
 * under `settings`; undefined when it is not. The rules are tried in order
 * and the first that holds answers.
 */
export function sendReason(
  fix: PositionFix,
  last: LastReported,
  settings: TrackingSettings,
  nowMs: number,
): SendReason | undefined {
  if (fix.accuracy > MAX_ACCURACY_M) return undefined;
  const { lastLat, lastLng, lastHeading, lastSentAt } = last;
  if (lastLat === undefined || lastLng === undefined || lastSentAt === undefined) return 'first';
  // Whole seconds, truncated toward zero: a clock set back gives a negative value.
  const elapsedSec = BigInt(Math.trunc((nowMs - lastSentAt) / 1000));
  const distance = haversineM(lastLat, lastLng, fix.latitude, fix.longitude);
  if (distance >= Number(settings.distanceM)) return 'distance';
  const kmh = fix.speed * KMH_PER_MPS;
  const moving = kmh >= MOVING_KMH;
  if (moving && elapsedSec >= settings.intervalSec) return 'interval';
  if (!moving && elapsedSec >= settings.stationarySec) return 'stationary';
  if (
    kmh >= TURN_KMH &&
    fix.heading >= 0 &&
    lastHeading !== undefined &&
    lastHeading >= 0 &&
    angleDelta(lastHeading, fix.heading) >= Number(settings.angleDeg)
  ) {
    return 'angle';
  }
  return undefined;
}
