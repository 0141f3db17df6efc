import { deviceIdFrom, type DeviceInfoService } from '../platform/device_info/contract';
import { platform } from '../platform/registry';

export { deviceIdFrom } from '../platform/device_info/contract';

/** The device id: possibly empty, never anything but A–F and 0–9. */
export async function resolveDeviceId(
  deviceInfo: DeviceInfoService = platform.get('deviceInfo'),
): Promise<string> {
  return deviceIdFrom(await deviceInfo.deviceIdSource());
}
