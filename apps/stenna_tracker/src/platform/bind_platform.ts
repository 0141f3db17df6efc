import { systemClock } from '../clock';
import { startTrackerCallback } from '../tracker_handler';
// Each folder's index resolves per target, by the bundler and by the
// per-platform tsconfigs: index.native.ts on Android, index.web.ts on the web.
import { createBatteryService } from './battery';
import { createClipboard } from './clipboard';
import { createDeviceInfo } from './device_info';
import { createFeedback } from './feedback';
import { createForegroundServiceRunner } from './foreground_service';
import { createImagePicker } from './image_picker';
import { createLocalNotifications } from './local_notifications';
import { createLocationProvider } from './location';
import { createPermissionService } from './permissions';
import { createPreferences } from './preferences';
import { createPushClient } from './push';
import { platform } from './registry';
import { createSecureStorage } from './secure_storage';
import { createUrlLauncher } from './url_launcher';

/**
 * Binds the running target's adapters for the tracking task: the first step
 * of start-up in every execution context.
 */
export function bindPlatform(): void {
  platform.bind({
    preferences: createPreferences(),
    secureStorage: createSecureStorage(),
    location: createLocationProvider(),
    battery: createBatteryService(),
    // A service that the runner brings back by itself (after a boot, say) runs the tracker's entry function.
    runner: createForegroundServiceRunner({ restartEntry: startTrackerCallback }),
    clock: systemClock,
  });
}

/** Binds the services that only the screens and push messaging use; part of the screens' start-up. */
export function bindScreenPlatform(): void {
  platform.bind({
    deviceInfo: createDeviceInfo(),
    clipboard: createClipboard(),
    urlLauncher: createUrlLauncher(),
    feedback: createFeedback(),
    imagePicker: createImagePicker(),
    permissions: createPermissionService(),
  });
  bindPushPlatform();
}

/**
 * Binds push messaging's services, once per context: the background entry
 * point needs them before start-up has run, and start-up keeps what it finds.
 */
export function bindPushPlatform(): void {
  if (!platform.has('push')) platform.bind({ push: createPushClient() });
  if (!platform.has('localNotifications')) platform.bind({ localNotifications: createLocalNotifications() });
}
