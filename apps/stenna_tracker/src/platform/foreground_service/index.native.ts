import notifee, {
  type AndroidChannel,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  type Notification,
} from '@notifee/react-native';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { NativeModules } from 'react-native';
import BackgroundTimer from 'react-native-background-timer';

import { createPreferences } from '../preferences';
import type {
  ForegroundServiceRunner,
  ForegroundServiceVariant,
  ForegroundTaskOptions,
  NotificationChannelSettings,
  NotificationUpdate,
  OtherPlatformOptions,
  ServiceResult,
  ServiceStart,
  TaskHandler,
} from './contract';
import { type BeatTimers, jsTimers, RepeatBeat } from './repeat_beat';
import { type PersistentWake, ServiceKeeper } from './service_keeper';

/** One service notification at a time; an update with the same id rewrites it in place. */
export const SERVICE_NOTIFICATION_ID = 'stenna_tracker_service';
/** How long a start waits for the service's task to come up. */
const START_DEADLINE_MS = 10_000;
/** How long a wake from the location task waits for start-up to configure the runner. */
const CONFIGURE_DEADLINE_MS = 10_000;
/** The location task that wakes the app after a boot, an update or the end of its process. */
export const WAKE_TASK = 'stenna.service_wake';

/**
 * The beat's timer and the partial wake lock, from react-native-background-timer:
 * its timer is a Handler on a native thread, not a frame callback, and `start`
 * acquires a PARTIAL_WAKE_LOCK that `stop` releases. Without the native
 * module (it did not load) the JavaScript timers stand in, with no lock.
 */
const nativeTimerLoaded = NativeModules.RNBackgroundTimer != null;

const beatTimers: BeatTimers = nativeTimerLoaded
  ? {
      set: (run, ms) => BackgroundTimer.setTimeout(run, ms),
      clear: (handle) => BackgroundTimer.clearTimeout(handle as number),
    }
  : jsTimers;

const wakeLock = {
  /** Idempotent: acquires the lock again if the library released it with the activity. */
  hold(): void {
    if (nativeTimerLoaded) BackgroundTimer.start(0);
  },
  release(): void {
    if (nativeTimerLoaded) BackgroundTimer.stop();
  },
};

/**
 * expo-location's background location updates under expo-task-manager: the
 * registration is persisted, restored after a boot and an update, and its
 * updates reach the app through a PendingIntent even when the process has gone.
 */
function locationWake(intervalMs: () => number): PersistentWake {
  return {
    async register() {
      if (await Location.hasStartedLocationUpdatesAsync(WAKE_TASK)) return;
      await Location.startLocationUpdatesAsync(WAKE_TASK, {
        accuracy: Location.Accuracy.BestForNavigation,
        timeInterval: intervalMs(),
        distanceInterval: 0,
        deferredUpdatesInterval: 0,
        deferredUpdatesDistance: 0,
        mayShowUserSettingsDialog: false,
      });
    },
    async unregister() {
      if (await Location.hasStartedLocationUpdatesAsync(WAKE_TASK)) {
        await Location.stopLocationUpdatesAsync(WAKE_TASK);
      }
    },
  };
}

type Started = { callback: () => void; settle: (result: ServiceResult) => void };

/**
 * The Android runner on notifee's foreground service (service type location).
 *
 * notifee runs the service's task as a headless task in the app's own
 * JavaScript runtime, so the screens and the task share this one instance:
 * data for the task is handed to the handler directly, and "running" is this
 * object's own state (it dies with the runtime, as does the service's task).
 *
 * The repeat event: a JavaScript timer stops while the CPU sleeps, so the
 * service also keeps a location watch at the repeat interval; the location
 * stack wakes the app to deliver its updates, and each one nudges the beat
 * (see ANDROID_RUNNER.md for what this does and does not guarantee).
 */
export class NotifeeForegroundService implements ForegroundServiceRunner {
  private channel: NotificationChannelSettings | undefined;
  private taskOptions: ForegroundTaskOptions | undefined;
  private channelReady: Promise<string> | undefined;
  private registered = false;

  /** Set from the start request until the service's task has come up or the start failed. */
  private starting: Started | undefined;
  private running = false;
  private handler: TaskHandler | undefined;
  private beat: RepeatBeat | undefined;
  /** The text of the notification this runner last displayed. */
  private shownText: string | undefined;
  private watch: { remove(): void } | undefined;
  /** Ends the service's task; notifee keeps the service while that promise is pending. */
  private finishTask: (() => void) | undefined;
  private configured: () => void = () => undefined;
  private readonly whenConfigured = new Promise<void>((resolve) => {
    this.configured = resolve;
  });
  private readonly keeper: ServiceKeeper;

  /** `restartEntry` is the entry function of a service that the runner brings back by itself. */
  constructor(restartEntry: () => void = () => undefined) {
    this.keeper = new ServiceKeeper(
      createPreferences(),
      locationWake(() => this.taskOptions?.repeatIntervalMs ?? 15_000),
      {
        isRunning: () => this.running || this.starting !== undefined,
        nudge: () => this.beat?.nudge(),
        startService: (start) => this.startService(start),
      },
      restartEntry,
    );
  }

  /** Run by the location task: a nudge of the running service, or the restart of one that has gone. */
  async woke(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CONFIGURE_DEADLINE_MS);
    });
    await Promise.race([this.whenConfigured, deadline]);
    clearTimeout(timer);
    await this.keeper.woke(this.taskOptions);
  }

  /** Must run at start-up, before the first service start, in every JavaScript runtime. */
  register(): void {
    if (this.registered) return;
    this.registered = true;
    notifee.registerForegroundService(() => this.runTask());
  }

  initCommunicationPort(): void {
    // The task runs in this runtime and sends the screens nothing: no port to open.
  }

  init(
    channel: NotificationChannelSettings,
    task: ForegroundTaskOptions,
    _other: OtherPlatformOptions,
  ): void {
    this.channel = channel;
    this.taskOptions = task;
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
    // init is synchronous; a start waits for the channel.
    this.channelReady = notifee.createChannel(settings);
    this.channelReady.catch(() => undefined);
    this.configured();
  }

  async startService(start: ServiceStart): Promise<ServiceResult> {
    if (this.taskOptions === undefined || this.channelReady === undefined) {
      return failure('The service is not configured.');
    }
    if (!this.registered) return failure('The service task is not registered.');
    if (this.running || this.starting !== undefined) return failure('The service is already running.');

    let timer: ReturnType<typeof setTimeout> | undefined;
    const cameUp = new Promise<ServiceResult>((settle) => {
      this.starting = { callback: start.callback, settle };
      timer = setTimeout(() => settle(failure('The service did not start in time.')), START_DEADLINE_MS);
    });
    try {
      await this.channelReady;
      await notifee.displayNotification(this.notification(start.notificationTitle, start.notificationText));
      this.shownText = start.notificationText;
    } catch (error) {
      this.starting = undefined;
      clearTimeout(timer);
      return { ok: false, error: asError(error) };
    }
    const result = await cameUp;
    clearTimeout(timer);
    if (!result.ok && this.starting !== undefined) {
      // Deadline passed: take down whatever half-started service there is.
      this.starting = undefined;
      await notifee.stopForegroundService().catch(() => undefined);
    }
    if (result.ok) void this.keeper.started(start, this.taskOptions);
    return result;
  }

  async updateService(update: NotificationUpdate): Promise<ServiceResult> {
    if (!this.running) return failure('The service is not running.');
    try {
      await notifee.displayNotification(this.notification(update.notificationTitle, update.notificationText));
      this.shownText = update.notificationText;
      return { ok: true };
    } catch (error) {
      return { ok: false, error: asError(error) };
    }
  }

  async stopService(): Promise<ServiceResult> {
    if (!this.running) return failure('The service is not running.');
    const handler = this.endTask();
    if (handler !== undefined) run(handler.onDestroy());
    await this.keeper.stopped().catch(() => undefined);
    try {
      await notifee.stopForegroundService();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: asError(error) };
    }
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  async serviceNotificationText(): Promise<string | undefined> {
    return this.running ? this.shownText : undefined;
  }

  async taskHeldPoints(): Promise<number> {
    return this.running ? (this.handler?.heldPoints?.() ?? 0) : 0;
  }

  sendDataToTask(data: string): void {
    if (this.running) this.handler?.onReceiveData(data);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return !(await notifee.isBatteryOptimizationEnabled());
  }

  /** Opens the system's request (or its list, where the request is missing); answers the state right after. */
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    await notifee.openBatteryOptimizationSettings();
    return this.isIgnoringBatteryOptimizations();
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** The service's task, run by notifee once the service has come up. */
  private runTask(): Promise<void> {
    const starting = this.starting;
    this.starting = undefined;
    const options = this.taskOptions;
    if (starting === undefined || options === undefined) {
      // Not ours to run (the start gave up, or the runtime was reloaded under a live service).
      return notifee.stopForegroundService().catch(() => undefined);
    }
    this.handler = undefined;
    starting.callback();
    const handler = this.handler as TaskHandler | undefined;
    if (handler === undefined) {
      starting.settle(failure('The service started no task handler.'));
      return notifee.stopForegroundService().catch(() => undefined);
    }
    const task = new Promise<void>((resolve) => {
      this.finishTask = resolve;
    });
    this.running = true;
    if (options.allowWakeLock) wakeLock.hold();
    // The next event does not wait for the previous one to finish.
    const beat = new RepeatBeat(
      options.repeatIntervalMs,
      () => {
        if (options.allowWakeLock) wakeLock.hold();
        run(handler.onRepeatEvent());
      },
      undefined,
      beatTimers,
    );
    this.beat = beat;
    beat.start();
    run(handler.onStart());
    void this.startWakeWatch(beat, options.repeatIntervalMs);
    starting.settle({ ok: true });
    return task;
  }

  private async startWakeWatch(beat: RepeatBeat, intervalMs: number): Promise<void> {
    try {
      const watch = await Location.watchPositionAsync(
        {
          accuracy: Location.Accuracy.BestForNavigation,
          timeInterval: intervalMs,
          distanceInterval: 0,
          // No settings dialog from a service without a screen.
          mayShowUserSettingsDialog: false,
        },
        () => beat.nudge(),
        () => beat.nudge(),
      );
      if (this.beat === beat) this.watch = watch;
      else watch.remove();
    } catch {
      // Without location permission the task reports its missing fixes itself; the timer still beats.
    }
  }

  private endTask(): TaskHandler | undefined {
    this.running = false;
    wakeLock.release();
    this.beat?.stop();
    this.beat = undefined;
    this.watch?.remove();
    this.watch = undefined;
    const handler = this.handler;
    this.handler = undefined;
    this.finishTask?.();
    this.finishTask = undefined;
    return handler;
  }

  private notification(title: string, body: string): Notification {
    const channel = this.channel;
    return {
      id: SERVICE_NOTIFICATION_ID,
      title,
      body,
      android: {
        channelId: channel?.channelId ?? '',
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
        ongoing: true,
        // Devices without channels take the level from the notification itself.
        importance: priorityToImportance(channel?.priority ?? -1),
        visibility: toVisibility(channel?.visibility ?? 1),
        showTimestamp: channel?.showWhen ?? false,
        onlyAlertOnce: channel?.onlyAlertOnce ?? false,
        pressAction: { id: 'default' },
      },
    };
  }
}

function failure(message: string): ServiceResult {
  return { ok: false, error: new Error(message) };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function run(work: Promise<void>): void {
  work.catch(() => undefined);
}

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

let shared: NotifeeForegroundService | undefined;

/**
 * One runner per JavaScript runtime, with notifee's service task registered
 * on first use: start-up binds it synchronously, before the root component is
 * registered, as notifee asks.
 */
export function createForegroundServiceRunner(
  options: { restartEntry?: () => void } = {},
): NotifeeForegroundService {
  if (shared === undefined) {
    shared = new NotifeeForegroundService(options.restartEntry);
    shared.register();
  }
  return shared;
}

// Defined when the bundle loads, in every runtime: expo-task-manager runs the
// task only once the bundle has defined it.
TaskManager.defineTask(WAKE_TASK, async () => {
  await shared?.woke();
});

createForegroundServiceRunner satisfies ForegroundServiceVariant['createForegroundServiceRunner'];
