import {
  getBackgroundPermissionsAsync,
  getForegroundPermissionsAsync,
  type PermissionResponse,
  requestBackgroundPermissionsAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import { type PermissionStatus, requestNotifications, RESULTS } from 'react-native-permissions';

import type { PermissionService, PermissionState, PermissionsVariant } from './contract';

/**
 * Android. The location permissions go through expo-location, whose answer
 * tells a denial that may be asked again from "don't ask again" (Android's
 * own check says only "not granted"); notifications go through
 * react-native-permissions, which asks for POST_NOTIFICATIONS on Android 13+
 * and reports the app's notification switch before. Battery optimisation is
 * the runner's business.
 */
export const androidPermissions = {
  async requestLocation(): Promise<PermissionState> {
    return fromExpo(await requestForegroundPermissionsAsync());
  },

  async queryLocation(): Promise<PermissionState> {
    return fromExpo(await getForegroundPermissionsAsync());
  },

  async queryBackgroundLocation(): Promise<PermissionState> {
    return fromExpo(await getBackgroundPermissionsAsync());
  },

  async requestBackgroundLocation(): Promise<PermissionState> {
    return fromExpo(await requestBackgroundPermissionsAsync());
  },

  async requestNotifications(): Promise<PermissionState> {
    return fromResult((await requestNotifications(['alert', 'sound'])).status);
  },
} satisfies PermissionService;

/** Never asked counts as denied: a request would still show the prompt. */
export function fromExpo(response: Pick<PermissionResponse, 'granted' | 'canAskAgain'>): PermissionState {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'blocked';
}

export function fromResult(status: PermissionStatus): PermissionState {
  if (status === RESULTS.GRANTED || status === RESULTS.LIMITED) return 'granted';
  if (status === RESULTS.DENIED) return 'denied';
  // Unavailable: no prompt could change it either.
  return 'blocked';
}

export function createPermissionService(): PermissionService {
  return androidPermissions;
}

createPermissionService satisfies PermissionsVariant['createPermissionService'];
