import notifee, {
  AlarmType,
  type AndroidChannel,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidNotificationSetting,
  AndroidVisibility,
  AuthorizationStatus,
  type Event,
  EventType,
  type Notification,
  TriggerType,
} from '@notifee/react-native';
import {
  Accuracy,
  getBackgroundPermissionsAsync,
  hasStartedLocationUpdatesAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
  watchPositionAsync,
} from 'expo-location';
import { defineTask } from 'expo-task-manager';
import { AppState } from 'react-native';

import { systemClock } from '../clock';
import { onBackgroundNotificationEvent } from '../local_notifications/index.native';
import { createNativeTimer } from '../native_timer';
import { createPreferences } from '../preferences';
import {
  AndroidForegroundService,
  type PositionWatch,
  type ServiceNotifications,
  type ShiftAlarm,
  type WakeLock,
} from './android_runner';
import { requestBatteryExemption } from './battery_request';
import type {
  ForegroundServiceVariant,
  NotificationChannelSettings,
  RunnerOptions,
  StoppedNotice,
} from './contract';
import type { BeatTimers } from './repeat_beat';
import type { PersistentWake, ScreenPresence } from './service_keeper';

/** One service notification at a time; an update with the same id rewrites it in place. */
export const SERVICE_NOTIFICATION_ID = 'stenna_tracker_service';
/** The location task that wakes the app after a boot, an update or the end of its process. */
export const WAKE_TASK = 'stenna.service_wake';
/** The dead-man's alarm and the notice it shows: one id, so that a new arming or a notice replaces the last. */
export const STOPPED_NOTIFICATION_ID = 'stenna_tracker_stopped';
/** The notice's own channel: it alerts (the service's channel is of low importance). */
export const STOPPED_CHANNEL_ID = 'stenna_tracker_alert_channel';

/**
 * The beat's timer and the partial wake lock, from react-native-background-timer
 * (`../native_timer`): its timer is a Handler on a native thread, not a frame
 * callback, and holding the lock acquires a PARTIAL_WAKE_LOCK that releasing
 * gives back. Without the native module (it did not load) the JavaScript
 * timers stand in, with no lock.
 */
const nativeTimer = createNativeTimer();

const beatTimers: BeatTimers = nativeTimer;

const wakeLock: WakeLock = {
  /** Idempotent: acquires the lock again if the library released it with the activity. */
  hold(): void {
    nativeTimer.holdWakeLock();
  },
  release(): void {
    nativeTimer.releaseWakeLock();
  },
};

/**
 * expo-location's background location updates under expo-task-manager: the
 * registration is persisted, restored after a boot and an update, and its
 * updates reach the app through a PendingIntent even when the process has gone.
 */
const locationWake: PersistentWake = {
  // Registered again with each start: an interval changed by the keeper's
  // back-off goes back to the beat's (the library updates a registered task's
  // options, TaskService.java:111-114, and restarts its updates,
  // LocationTaskConsumer.kt:70-79).
  async register(intervalMs) {
    await startLocationUpdatesAsync(WAKE_TASK, {
      accuracy: Accuracy.BestForNavigation,
      timeInterval: intervalMs,
      distanceInterval: 0,
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      mayShowUserSettingsDialog: false,
    });
  },
  async unregister() {
    if (await hasStartedLocationUpdatesAsync(WAKE_TASK)) {
      await stopLocationUpdatesAsync(WAKE_TASK);
    }
  },
};

/** The service's notification, on the channel that `init` created. */
function serviceNotification(
  channel: NotificationChannelSettings,
  title: string,
  body: string,
): Notification {
  return {
    id: SERVICE_NOTIFICATION_ID,
    title,
    body,
    android: {
      channelId: channel.channelId,
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
      ongoing: true,
      // Devices without channels take the level from the notification itself.
      importance: priorityToImportance(channel.priority),
      visibility: toVisibility(channel.visibility),
      showTimestamp: channel.showWhen,
      onlyAlertOnce: channel.onlyAlertOnce,
      pressAction: { id: 'default' },
    },
  };
}

const notifeeService: ServiceNotifications = {
  async createChannel(channel) {
    const settings: AndroidChannel = {
      id: channel.channelId,
      name: channel.channelName,
      description: channel.channelDescription,
      importance: toImportance(channel.importance),
      visibility: toVisibility(channel.visibility),
      vibration: channel.enableVibration,
      badge: channel.showBadge,
      // No sound: the channel has no sound set, and low importance never plays one.
      ...(channel.playSound ? { sound: 'default' } : {}),
    };
    await notifee.createChannel(settings);
  },
  async show(channel, title, text) {
    await notifee.displayNotification(serviceNotification(channel, title, text));
  },
  stop: () => notifee.stopForegroundService(),
  registerTask: (task) => notifee.registerForegroundService(() => task()),
};

/** The Russian texts of `i18n/stopped_notice_texts.ts`, for a runner bound without them (the platform imports no i18n). */
const russianNotice: StoppedNotice = {
  channelName: 'Остановка отслеживания',
  title: 'Отслеживание остановлено',
  body: 'Смена не закончена, но координаты не отправляются. Нажмите, чтобы продолжить.',
};

/** The channel's name as last created in this runtime: created again only when the language changed. */
let stoppedChannelName: string | undefined;

async function createStoppedChannel(notice: StoppedNotice): Promise<void> {
  await notifee.createChannel({
    id: STOPPED_CHANNEL_ID,
    name: notice.channelName,
    importance: AndroidImportance.HIGH,
    visibility: AndroidVisibility.PUBLIC,
    sound: 'default',
    vibration: true,
  });
  stoppedChannelName = notice.channelName;
}

/** The notice, on its alerting channel; a tap opens the app, whose shift screen resumes the shift. */
async function stoppedNotification(texts: () => Promise<StoppedNotice>): Promise<Notification> {
  const notice = await texts().catch(() => russianNotice);
  if (stoppedChannelName !== notice.channelName) await createStoppedChannel(notice);
  return {
    id: STOPPED_NOTIFICATION_ID,
    title: notice.title,
    body: notice.body,
    android: {
      channelId: STOPPED_CHANNEL_ID,
      importance: AndroidImportance.HIGH,
      visibility: AndroidVisibility.PUBLIC,
      onlyAlertOnce: true,
      autoCancel: true,
      pressAction: { id: 'default' },
    },
  };
}

/**
 * A notifee timestamp trigger on the AlarmManager: `SET_AND_ALLOW_WHILE_IDLE`,
 * which notifee schedules without the exact-alarm permission (the exact
 * types are skipped without a word when `canScheduleExactAlarms()` is false,
 * and the default type is exact: the type is always given). Read back from
 * notifee's list of triggers after each arming.
 */
function createAlarm(texts: () => Promise<StoppedNotice>): ShiftAlarm {
  return {
    async arm(atMs) {
      await notifee.createTriggerNotification(await stoppedNotification(texts), {
        type: TriggerType.TIMESTAMP,
        timestamp: atMs,
        alarmManager: { type: AlarmType.SET_AND_ALLOW_WHILE_IDLE },
      });
      const [ids, settings] = await Promise.all([
        notifee.getTriggerNotificationIds(),
        notifee.getNotificationSettings(),
      ]);
      return {
        scheduled: ids.includes(STOPPED_NOTIFICATION_ID),
        exactAllowed: settings.android.alarm !== AndroidNotificationSetting.DISABLED,
      };
    },
    async cancel() {
      // Both the trigger and a notice on show.
      await notifee.cancelNotification(STOPPED_NOTIFICATION_ID);
    },
    async tell() {
      await notifee.displayNotification(await stoppedNotification(texts));
    },
    async withdraw() {
      await notifee.cancelDisplayedNotification(STOPPED_NOTIFICATION_ID);
    },
  };
}

/** Location "all the time" (expo-location) and notifications (notifee), as granted now. */
async function startGrants(): Promise<{ backgroundLocation: boolean; notifications: boolean }> {
  const [background, settings] = await Promise.all([
    getBackgroundPermissionsAsync(),
    notifee.getNotificationSettings(),
  ]);
  return {
    backgroundLocation: background.granted,
    notifications: settings.authorizationStatus === AuthorizationStatus.AUTHORIZED,
  };
}

/** expo-location's watch; its callbacks stop while no activity is in front (see ANDROID_RUNNER.md). */
const positionWatch: PositionWatch = {
  watch: (intervalMs, onUpdate) =>
    watchPositionAsync(
      {
        accuracy: Accuracy.BestForNavigation,
        timeInterval: intervalMs,
        distanceInterval: 0,
        // No settings dialog from a service without a screen.
        mayShowUserSettingsDialog: false,
      },
      () => onUpdate(),
      () => onUpdate(),
    ),
};

/** AppState "active": an activity of this runtime is in front (React Native's AppStateModule). */
const appScreens: ScreenPresence = {
  inFront: () => AppState.currentState === 'active',
  onChange(listener) {
    const subscription = AppState.addEventListener('change', () => listener());
    return () => subscription.remove();
  },
};

/** Android's importance levels 0 to 4 are notifee's enum values. */
function toImportance(level: number): AndroidImportance {
  if (level <= 0) return AndroidImportance.NONE;
  if (level === 1) return AndroidImportance.MIN;
  if (level === 2) return AndroidImportance.LOW;
  if (level === 3) return AndroidImportance.DEFAULT;
  return AndroidImportance.HIGH;
}

/** Android's notification priority -2 to 2, for devices older than channels. */
function priorityToImportance(priority: number): AndroidImportance {
  if (priority <= -2) return AndroidImportance.MIN;
  if (priority === -1) return AndroidImportance.LOW;
  if (priority === 0) return AndroidImportance.DEFAULT;
  return AndroidImportance.HIGH;
}

function toVisibility(visibility: number): AndroidVisibility {
  if (visibility < 0) return AndroidVisibility.SECRET;
  return visibility === 0 ? AndroidVisibility.PRIVATE : AndroidVisibility.PUBLIC;
}

let shared: AndroidForegroundService | undefined;

/**
 * One runner per JavaScript runtime, with notifee's service task registered
 * on first use: start-up binds it synchronously, before the root component is
 * registered, as notifee asks.
 */
export function createForegroundServiceRunner(options: RunnerOptions = {}): AndroidForegroundService {
  if (shared === undefined) {
    shared = new AndroidForegroundService(
      {
        notifications: notifeeService,
        battery: {
          isOptimized: () => notifee.isBatteryOptimizationEnabled(),
          request: requestBatteryExemption,
        },
        positions: positionWatch,
        wake: locationWake,
        wakeLock,
        beatTimers,
        timers: nativeTimer,
        clock: systemClock,
        preferences: createPreferences(),
        screens: appScreens,
        alarm: createAlarm(options.stoppedNotice ?? (async () => russianNotice)),
        grants: startGrants,
      },
      options.restartEntry,
    );
    shared.register();
  }
  return shared;
}

// Defined when the bundle loads, in every runtime: expo-task-manager runs the
// task only once the bundle has defined it. The promise settles when the
// runner lets the wake finish (held while the service runs).
defineTask(WAKE_TASK, async () => {
  await shared?.woke();
});

// The alarm fired while no screen was in front (notifee has shown the notice
// by itself): its wake tries the restart, within notifee's headless task.
onBackgroundNotificationEvent(async ({ type, detail }: Event) => {
  if (type === EventType.DELIVERED && detail.notification?.id === STOPPED_NOTIFICATION_ID) {
    await shared?.alarmFired();
  }
});

createForegroundServiceRunner satisfies ForegroundServiceVariant['createForegroundServiceRunner'];
