// Each folder's index resolves per target, by the bundler and by the
// per-platform tsconfigs: index.native.ts on Android, index.web.ts on the web.
import { storedStoppedNotice } from './i18n/stopped_notice_texts';
import { settleAnimationDriver } from './platform/animation';
import { createBatteryService } from './platform/battery';
import { createClipboard } from './platform/clipboard';
import { systemClock } from './platform/clock';
import { createDeviceInfo } from './platform/device_info';
import { createFeedback } from './platform/feedback';
import { createForegroundServiceRunner } from './platform/foreground_service';
import { createImagePicker } from './platform/image_picker';
import { createLocalNotifications } from './platform/local_notifications';
import { createLocationProvider } from './platform/location';
import { createNativeTimer } from './platform/native_timer';
import { createPermissionService } from './platform/permissions';
import { createPreferences } from './platform/preferences';
import { createPushClient } from './platform/push';
import { platform } from './platform/registry';
import { createReportFetch } from './platform/report_fetch';
import { createSecureStorage } from './platform/secure_storage';
import { createUrlLauncher } from './platform/url_launcher';
import { pullGlyph } from './theme/pull_glyph';
import { startTrackerCallback } from './tracking/tracker_handler';

/**
 * Binds the running target's adapters for the tracking task: the first step
 * of start-up in every execution context.
 */
export function bindPlatform(): void {
  const timers = createNativeTimer();
  const preferences = createPreferences();
  platform.bind({
    preferences,
    secureStorage: createSecureStorage(),
    timers,
    location: createLocationProvider(timers),
    battery: createBatteryService(),
    // A service that the runner brings back by itself (after a boot, say) runs the tracker's entry function.
    runner: createForegroundServiceRunner({
      restartEntry: startTrackerCallback,
      stoppedNotice: () => storedStoppedNotice(preferences),
    }),
    clock: systemClock,
    reportFetch: createReportFetch(),
  });
}

/** Binds the services that only the screens and push messaging use; part of the screens' start-up. */
export function bindScreenPlatform(): void {
  settleAnimationDriver();
  platform.bind({
    deviceInfo: createDeviceInfo(),
    clipboard: createClipboard(),
    urlLauncher: createUrlLauncher(),
    feedback: createFeedback(),
    imagePicker: createImagePicker(),
    permissions: createPermissionService(),
    pullGlyph,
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
