import type { TimerSource } from 'stenna_core';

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

/** How hard the provider tries: from the best the device can do down to a coarse fix. */
export type LocationAccuracy = 'bestForNavigation' | 'high' | 'medium' | 'low';

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** The request fails when no fix arrives within this time. */
  timeLimitMs: number;
}

/** One current position on request. Variants: index.native.ts, index.web.ts, MemoryLocationProvider. */
export interface LocationProvider {
  /** One fix, or a rejection (no permission, services off, time limit passed). */
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
  isLocationServiceEnabled(): Promise<boolean>;
}

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface LocationVariant {
  /** `timers` run the requests' time limits; the global ones unless given. */
  createLocationProvider(timers?: TimerSource): LocationProvider;
}
