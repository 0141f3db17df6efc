import type {
  ForegroundTaskOptions,
  NotificationChannelSettings,
  OtherPlatformOptions,
  ServiceType,
} from '../platform/foreground_service/contract';

/** The channel of the tracking service's ongoing notification: quiet, visible on the lock screen. */
export const FGS_CHANNEL: NotificationChannelSettings = Object.freeze({
  channelId: 'stenna_tracker_channel',
  channelName: 'Stenna Tracker',
  channelDescription: 'Передача GPS-координат на сервер Stenna',
  importance: 2,
  priority: -1,
  visibility: 1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
});

export const FGS_TASK_OPTIONS: ForegroundTaskOptions = Object.freeze({
  repeatIntervalMs: 15_000,
  autoRunOnBoot: true,
  autoRunOnPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
  restartOnSystemKill: true,
});

export const FGS_OTHER_OPTIONS: OtherPlatformOptions = Object.freeze({ playSound: false });

/** The service is started with the location type only. */
export const FGS_SERVICE_TYPES: readonly ServiceType[] = Object.freeze(['location'] as const);
