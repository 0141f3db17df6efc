import type { DeviceInfoService } from '../platform/device_info/contract';
import { platform } from '../platform/registry';

/** Upper-case hexadecimal only, so the dispatcher can type it in as the object's IMEI. */
export function deviceIdFrom(source: string): string {
  return source.toUpperCase().replace(/[^A-F0-9]/g, '');
}

/** The device id: possibly empty, never anything but A–F and 0–9. */
export async function resolveDeviceId(
  deviceInfo: DeviceInfoService = platform.get('deviceInfo'),
): Promise<string> {
  return deviceIdFrom(await deviceInfo.deviceIdSource());
}
