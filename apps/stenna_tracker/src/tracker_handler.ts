import { TrackingSettings } from './settings_store';
import { systemClock, type Clock } from './clock';

/** One answer of the location provider. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** metres */
  altitude: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** metres per second */
  speed: number;
  /** Degrees clockwise from north; negative when unknown. */
  heading: number;
  /** The fix's own time stamp, milliseconds since the epoch. */
  timestampMs: number;
}

export type SendReason = 'first' | 'distance' | 'interval' | 'stationary' | 'angle';

const PI = 3.141592653589793;
/** Twice the mean Earth radius, metres. */
const EARTH_DIAMETER_M = 12_742_000;

/** Fixes less accurate than this are never reported on their own. */
const MAX_ACCURACY_M = 50.0;
/** At or above this speed the fix counts as moving. */
const MOVING_KMH = 3.0;
/** At or above this speed a turn can trigger a report. */
const TURN_KMH = 10.0;

export interface TrackerTaskHandlerServices {
  clock?: Clock;
}

export class TrackerTaskHandler {
  settings: TrackingSettings = TrackingSettings.defaults;
  lastLat: number | undefined = undefined;
  lastLng: number | undefined = undefined;
  lastHeading: number | undefined = undefined;
  /** Wall-clock time at which the last point was queued, ms since the epoch. */
  lastSentAt: number | undefined = undefined;
  lastReason = '-';
  sentCount = 0;

  private readonly clock: Clock;

  constructor(services: TrackerTaskHandlerServices = {}) {
    this.clock = services.clock ?? systemClock;
  }

  /** Why this fix is worth reporting, or undefined when it is not. Changes nothing. */
  _shouldSendReason(fix: PositionFix): SendReason | undefined {
    if (fix.accuracy > MAX_ACCURACY_M) return undefined;
    if (this.lastLat === undefined || this.lastLng === undefined || this.lastSentAt === undefined) {
      return 'first';
    }
    const settings = this.settings;
    // Whole seconds, truncated toward zero: a clock set back gives a negative value.
    const elapsedSec = BigInt(Math.trunc((this.clock.nowMs() - this.lastSentAt) / 1000));
    const distance = TrackerTaskHandler._haversine(this.lastLat, this.lastLng, fix.latitude, fix.longitude);
    if (distance >= Number(settings.distanceM)) return 'distance';
    const kmh = fix.speed * 3.6;
    const moving = kmh >= MOVING_KMH;
    if (moving && elapsedSec >= settings.intervalSec) return 'interval';
    if (!moving && elapsedSec >= settings.stationarySec) return 'stationary';
    if (
      kmh >= TURN_KMH &&
      fix.heading >= 0 &&
      this.lastHeading !== undefined &&
      this.lastHeading >= 0 &&
      TrackerTaskHandler._angleDelta(this.lastHeading, fix.heading) >= Number(settings.angleDeg)
    ) {
      return 'angle';
    }
    return undefined;
  }

  /** Great-circle distance in metres between two points given in degrees. */
  static _haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const dLat = ((lat2 - lat1) * PI) / 180;
    const dLon = ((lon2 - lon1) * PI) / 180;
    const a =
      Math.sin(dLat / 2) ** 2 +
      Math.cos((lat1 * PI) / 180) * Math.cos((lat2 * PI) / 180) * Math.sin(dLon / 2) ** 2;
    return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_DIAMETER_M;
  }

  /** Unsigned smallest angle between two headings, 0 to 180 degrees. */
  static _angleDelta(a: number, b: number): number {
    let d = Math.abs(a - b) % 360;
    if (d < 0) d += 360;
    return d > 180 ? 360 - d : d;
  }
}
