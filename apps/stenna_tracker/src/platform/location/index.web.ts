/*
 * Answers each request for a position from the browser's geolocation. The provider looks the API
 * up, turns its callbacks into a promise, puts that under the time limit, and `toFix` maps the
 * result to the contract's shape. Nothing is kept between requests.
 */
import { globalTimers, type TimerSource } from 'stenna_core';

import { withTimeLimit } from '../time_limit';
import type {
  LocationAccuracy,
  LocationProvider,
  LocationVariant,
  PositionFix,
  PositionRequest,
} from './contract';

/** The parts of the browser's Geolocation API that the provider uses. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: GeolocationPosition) => void,
    failure?: (error: GeolocationPositionError) => void,
    options?: PositionOptions,
  ): void;
}

/**
 * The browser knows only a high accuracy switch, so the four levels fall into two pairs.
 */
const HIGH_ACCURACY: Record<LocationAccuracy, boolean> = {
  bestForNavigation: true,
  high: true,
  medium: false,
  low: false,
};

/**
 * Shared by the browser's timeout and the timer here, so the failure reads the same whichever
 * comes first.
 */
const TIME_LIMIT_MESSAGE = 'no fix within the time limit';

/**
 * The browser's geolocation. Its own timeout starts only once the worker has
 * answered the permission prompt, so the time limit is also a timer here.
 */
export class BrowserLocationProvider implements LocationProvider {
  /**
   * `geolocation` is a function called on every request, so building the provider does not touch
   * `navigator`.
   */
  constructor(
    private readonly geolocation: () => GeolocationLike | undefined = browserGeolocation,
    private readonly timers: TimerSource = globalTimers,
  ) {}

  async getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    const geolocation = this.geolocation();
    if (geolocation === undefined) throw new Error('geolocation is not available');
    const answer = new Promise<GeolocationPosition>((resolve, reject) => {
      // Error code 3 is the API's TIMEOUT; other errors keep the browser's message. `maximumAge:
      // 0` refuses a cached position.
      geolocation.getCurrentPosition(
        resolve,
        (error) => reject(new Error(error.code === 3 ? TIME_LIMIT_MESSAGE : error.message)),
        { enableHighAccuracy: HIGH_ACCURACY[request.accuracy], timeout: request.timeLimitMs, maximumAge: 0 },
      );
    });
    return toFix(await withTimeLimit(answer, request.timeLimitMs, TIME_LIMIT_MESSAGE, this.timers));
  }

  /**
   * Judged by the API's presence alone, without a prompt.
   */
  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation() !== undefined;
  }
}

function browserGeolocation(): GeolocationLike | undefined {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;
}

/** Browsers give null for what they do not know: heading -1 (unknown), speed and altitude 0. */
export function toFix(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  // NaN needs its own test because `NaN < 0` is false. A device standing still may give heading
  // NaN, which becomes -1, while heading 0 stays 0, due north.
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude ?? 0,
    accuracy: coords.accuracy,
    speed: coords.speed === null || Number.isNaN(coords.speed) || coords.speed < 0 ? 0 : coords.speed,
    heading: coords.heading === null || Number.isNaN(coords.heading) ? -1 : coords.heading,
    timestampMs: position.timestamp,
  };
}

export function createLocationProvider(timers: TimerSource = globalTimers): LocationProvider {
  return new BrowserLocationProvider(browserGeolocation, timers);
}

createLocationProvider satisfies LocationVariant['createLocationProvider'];
