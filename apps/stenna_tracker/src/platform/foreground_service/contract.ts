/**
 * The foreground-service runner: an ongoing notification, a task that lives
 * in its own execution context while the screens come and go, and a repeat
 * event that drives it. Variants: index.native.ts (Android),
 * index.web.ts (in-page, with an on-screen status strip) and
 * NodeForegroundService (timers with an injectable clock, for tests and the
 * headless tracker).
 */

/** Android importance / priority / visibility levels, as the platform numbers them. */
export interface NotificationChannelSettings {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance level (2 = low). */
  importance: number;
  /** Android notification priority (-1 = low). */
  priority: number;
  /** Lock-screen visibility (1 = public). */
  visibility: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
}

export interface ForegroundTaskOptions {
  /** The task's repeat event, ms. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  restartOnSystemKill: boolean;
}

export interface OtherPlatformOptions {
  playSound: boolean;
}

export type ServiceType = 'location';

export interface ServiceStart {
  serviceTypes: readonly ServiceType[];
  notificationTitle: string;
  notificationText: string;
  /** Runs in the service's own execution context each time the service starts. */
  callback: () => void;
}

export interface NotificationUpdate {
  notificationTitle: string;
  notificationText: string;
}

export type ServiceResult = { ok: true } | { ok: false; error: Error };

/** What the runner calls in the task's context. */
export interface TaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): Promise<void>;
  onDestroy(): Promise<void>;
  onReceiveData(data: unknown): void;
  /**
   * True once the task has given up for the rest of its life (the tracker:
   * it found no credentials when it started).
   */
  hasGivenUp(): boolean;
  /** Points the task holds outside its queue because the store refused them. */
  unstoredPointCount?(): number;
}

export interface ForegroundServiceRunner {
  /**
   * Opens the channel for messages from the task to the screens. Android and
   * the browser need none and do nothing here: the task sends the screens no
   * message (they meet in the preferences store, the runner's operations and
   * the notification text). The Node runner only notes the call for tests.
   */
  initCommunicationPort(): void;
  /** Configures the runner once per start of the screens. */
  init(channel: NotificationChannelSettings, task: ForegroundTaskOptions, other: OtherPlatformOptions): void;
  startService(start: ServiceStart): Promise<ServiceResult>;
  updateService(update: NotificationUpdate): Promise<ServiceResult>;
  stopService(): Promise<ServiceResult>;
  isRunningService(): Promise<boolean>;
  /**
   * The text of the running service's notification, where the task shows its
   * state; undefined while the service is not running.
   */
  serviceNotificationText(): Promise<string | undefined>;
  /** True while the service runs a task that has given up (see `TaskHandler.hasGivenUp`); false while it runs none. */
  hasTaskGivenUp(): Promise<boolean>;
  /** The running task's `unstoredPointCount`; 0 while no task runs. */
  taskUnstoredPointCount(): Promise<number>;
  /** Delivered to the task's received-data callback; lost when the service is not running. */
  sendDataToTask(data: string): void;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  /** Task side: registers the handler of the service that is starting. */
  setTaskHandler(handler: TaskHandler): void;
}

/**
 * The texts of the notice that tracking has stopped while the shift is on
 * (the alarm's notification, in the worker's language), with its channel's name.
 */
export interface StoppedNotice {
  channelName: string;
  title: string;
  body: string;
}

export interface RunnerOptions {
  /**
   * The task's entry function for a service that the runner brings back by
   * itself (after a boot, say).
   */
  restartEntry?: () => void;
  /** Read each time the notice is armed or shown, so that it follows the worker's language. */
  stoppedNotice?: () => Promise<StoppedNotice>;
}

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface ForegroundServiceVariant {
  /** The runner of this context. */
  createForegroundServiceRunner(options?: RunnerOptions): ForegroundServiceRunner;
}
