// Resolved per target: clipboard.native.ts / .web.ts, device_info.native.ts / .web.ts.
import { createClipboard } from './clipboard';
import { createDeviceInfo } from './device_info';
import { bindScreenServices } from './screen_services';

/** Binds the running target's screen-only adapters; part of the screens' start-up. */
export function bindPlatformScreenServices(): void {
  bindScreenServices({ deviceInfo: createDeviceInfo(), clipboard: createClipboard() });
}
