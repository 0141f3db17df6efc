import { INT64_MAX, INT64_MIN } from 'stenna_core';

import { TrackingSettings } from '../tracking/settings_store';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** The four texts of the settings fields, as typed. */
export interface ThresholdTexts {
  distance: string;
  interval: string;
  angle: string;
  stationary: string;
}

/** Lowest value of each threshold: a field below it is raised to it. There is no upper bound. */
export const THRESHOLD_LOWER_BOUNDS = Object.freeze({
  distanceM: 5n,
  intervalSec: 5n,
  angleDeg: 1n,
  stationarySec: 30n,
});

/**
 * The field's text, trimmed, as a decimal integer with an optional sign;
 * `fallback` when it is not one or lies outside the signed 64-bit range.
 * BigInt reads it exactly, where a float would round long digit strings.
 */
export function readThreshold(text: string, fallback: bigint): bigint {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return fallback;
  const value = BigInt(trimmed);
  return value < INT64_MIN || value > INT64_MAX ? fallback : value;
}

function atLeast(value: bigint, bound: bigint): bigint {
  return value < bound ? bound : value;
}

/** The thresholds to save: each field read, an unreadable one replaced by its default, then raised to its bound. */
export function thresholdsFromTexts(texts: ThresholdTexts): TrackingSettings {
  const d = TrackingSettings.defaults;
  const b = THRESHOLD_LOWER_BOUNDS;
  return new TrackingSettings(
    atLeast(readThreshold(texts.distance, d.distanceM), b.distanceM),
    atLeast(readThreshold(texts.interval, d.intervalSec), b.intervalSec),
    atLeast(readThreshold(texts.angle, d.angleDeg), b.angleDeg),
    atLeast(readThreshold(texts.stationary, d.stationarySec), b.stationarySec),
  );
}

/** The result line of a save, e.g. "Сохранено: dist=60, int=120s, angle=10°, stat=600s". */
export function savedLine(savedPrefix: string, s: TrackingSettings): string {
  return `${savedPrefix}dist=${s.distanceM}, int=${s.intervalSec}s, angle=${s.angleDeg}°, stat=${s.stationarySec}s`;
}
