import type { ClipboardService } from './clipboard_contract';
import type { DeviceInfoService } from './device_info_contract';

/** Platform services that only the screens use; the foreground service's context never binds them. */
export interface ScreenServices {
  deviceInfo: DeviceInfoService;
  clipboard: ClipboardService;
}

let bound: ScreenServices | undefined;

export function bindScreenServices(services: ScreenServices): void {
  bound = services;
}

export function screenServices(): ScreenServices {
  if (bound === undefined) {
    throw new Error('Screen services are not bound: call bindScreenServices() at start-up.');
  }
  return bound;
}
