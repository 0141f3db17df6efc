import {
  Accuracy,
  getCurrentPositionAsync,
  hasServicesEnabledAsync,
  type LocationObject,
} from 'expo-location';
import { globalTimers, type TimerSource } from 'stenna_core';

import { withTimeLimit } from '../time_limit';
import type {
  LocationAccuracy,
  LocationProvider,
  LocationVariant,
  PositionFix,
  PositionRequest,
} from './contract';

const ACCURACY: Record<LocationAccuracy, Accuracy> = {
  bestForNavigation: Accuracy.BestForNavigation,
  high: Accuracy.High,
  medium: Accuracy.Balanced,
  low: Accuracy.Low,
};

/**
 * expo-location's fused provider. Its current-position request has no time
 * limit of its own, so the limit is a timer of `timers` here; the request
 * left behind when it passes is not cancelled and its late answer is dropped.
 */
export function expoLocationProvider(timers: TimerSource): LocationProvider {
  return {
    async getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
      const answer = getCurrentPositionAsync({
        accuracy: ACCURACY[request.accuracy],
        // The foreground service has no screen to show the settings dialog on.
        mayShowUserSettingsDialog: false,
      });
      return toFix(await withTimeLimit(answer, request.timeLimitMs, 'no fix within the time limit', timers));
    },

    async isLocationServiceEnabled(): Promise<boolean> {
      return hasServicesEnabledAsync();
    },
  };
}

/**
 * Android reports a missing bearing or speed as 0, so only null (and a
 * negative speed, which no receiver means) needs mapping: heading -1 is
 * "unknown", speed 0.
 */
export function toFix(location: LocationObject): PositionFix {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude ?? 0,
    accuracy: coords.accuracy ?? Number.POSITIVE_INFINITY,
    speed: coords.speed === null || coords.speed < 0 ? 0 : coords.speed,
    heading: coords.heading === null || coords.heading < 0 ? -1 : coords.heading,
    timestampMs: location.timestamp,
  };
}

export function createLocationProvider(timers: TimerSource = globalTimers): LocationProvider {
  return expoLocationProvider(timers);
}

createLocationProvider satisfies LocationVariant['createLocationProvider'];
