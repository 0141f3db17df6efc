import {
  type CorePlatform,
  type FetchLike,
  platform as registry,
  type PlatformRegistry,
  type TimerSource,
} from 'stenna_core';

import type { BatteryService } from './battery/contract';
import type { ClipboardService } from './clipboard/contract';
import type { Clock } from './clock';
import type { DeviceInfoService } from './device_info/contract';
import type { Feedback } from './feedback/contract';
import type { ForegroundServiceRunner } from './foreground_service/contract';
import type { ImagePicker } from './image_picker/contract';
import type { LocalNotificationService } from './local_notifications/contract';
import type { LocationProvider } from './location/contract';
import type { PermissionService } from './permissions/contract';
import type { PullGlyph } from './pull_refresh/contract';
import type { PushClient } from './push/contract';
import type { UrlLauncher } from './url_launcher/contract';

/**
 * Every platform service of the app, beside the core's preferences and secure
 * storage. The foreground service's context binds only what the tracking task
 * uses (location, battery, runner, clock, timers, the reports' HTTP client and
 * the core's stores); the screens' context binds all of them.
 */
export interface PlatformServices extends CorePlatform {
  location: LocationProvider;
  battery: BatteryService;
  runner: ForegroundServiceRunner;
  clock: Clock;
  /** The timers of the time limits (a fix, a report, a tab request): on Android the native ones. */
  timers: TimerSource;
  /**
   * The HTTP client of the location reports: on Android one that settles from
   * the request's own events, with the display off too.
   */
  reportFetch: FetchLike;
  deviceInfo: DeviceInfoService;
  clipboard: ClipboardService;
  urlLauncher: UrlLauncher;
  feedback: Feedback;
  imagePicker: ImagePicker;
  push: PushClient;
  /** The single local-notification service of the process. */
  localNotifications: LocalNotificationService;
  permissions: PermissionService;
  /** The arrow that a pull on a list shows (the theme's icon), drawn by the browser's pull-to-refresh. */
  pullGlyph: PullGlyph;
}

/**
 * The registry of this execution context, typed with the app's services: the
 * same instance as the core's `platform`, so a binding made here is what the
 * core's stores see. `platform.bind()` is the one setter, `platform.get()` the
 * one lookup; an unbound service throws.
 */
export const platform = registry as unknown as PlatformRegistry<PlatformServices>;
