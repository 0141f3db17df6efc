import { getAndroidId } from 'expo-application';

import type { DeviceInfoService, DeviceInfoVariant } from './contract';

/**
 * The Android ID: 64 random bits per device (and per signing key), written
 * in hexadecimal. The firmware build id is not used: every phone on the same
 * firmware shares it, so a fleet of identical phones would share one device id.
 */
export function createDeviceInfo(): DeviceInfoService {
  return {
    deviceIdSource: async () => getAndroidId(),
  } satisfies DeviceInfoService;
}

createDeviceInfo satisfies DeviceInfoVariant['createDeviceInfo'];
