import { russianText } from '../i18n/russian_texts';
import type {
  ForegroundTaskOptions,
  NotificationChannelSettings,
  OtherPlatformOptions,
  ServiceType,
} from '../platform/foreground_service/contract';

// Android's own numbers for the channel, as the settings carry them; the
// Android runner turns them into the notification library's values, the
// browser and Node runners do not read them.
/** NotificationManager.IMPORTANCE_LOW: shown without sound or a heads-up. */
const ANDROID_IMPORTANCE_LOW = 2;
/** NotificationCompat.PRIORITY_LOW, the same level for Android before channels. */
const ANDROID_PRIORITY_LOW = -1;
/** Notification.VISIBILITY_PUBLIC: shown in full on the lock screen. */
const ANDROID_VISIBILITY_PUBLIC = 1;

/** The channel of the tracking service's ongoing notification: quiet, visible on the lock screen. */
export const FGS_CHANNEL: NotificationChannelSettings = Object.freeze({
  channelId: 'stenna_tracker_channel',
  channelName: russianText('service_title'),
  channelDescription: russianText('service_channel_description'),
  importance: ANDROID_IMPORTANCE_LOW,
  priority: ANDROID_PRIORITY_LOW,
  visibility: ANDROID_VISIBILITY_PUBLIC,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
});

/**
 * The task's options. Every one is carried out on Android (ANDROID_RUNNER.md
 * has the row of each) except `allowWifiLock`: no runner reads it, since no
 * maintained library holds a Wi-Fi lock and one of our own would be native
 * code; a report that is not delivered waits first in the queue for the next
 * event over whatever network is up.
 */
export const FGS_TASK_OPTIONS: ForegroundTaskOptions = Object.freeze({
  repeatIntervalMs: 15_000,
  autoRunOnBoot: true,
  autoRunOnPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
  restartOnSystemKill: true,
});

/**
 * Options for platforms other than Android, which this app does not build
 * for: all three runners ignore them (the channel's own `playSound` already
 * keeps the notification silent).
 */
export const FGS_OTHER_OPTIONS: OtherPlatformOptions = Object.freeze({ playSound: false });

/** The service is started with the location type only. */
export const FGS_SERVICE_TYPES: readonly ServiceType[] = Object.freeze(['location'] as const);
