import type {
  ForegroundServiceRunner,
  ForegroundTaskOptions,
  NotificationChannelSettings,
  NotificationUpdate,
  OtherPlatformOptions,
  ServiceResult,
  ServiceStart,
  TaskHandler,
} from './contract';

const NOTIFICATION_HISTORY = 1000;

/** Repeat timers, injectable so a replay can run a shift faster than real time. */
export interface RepeatScheduler {
  every(ms: number, tick: () => void): { cancel(): void };
}

export const realTimeScheduler: RepeatScheduler = {
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

/**
 * The runner in a plain Node process, for tests and the headless tracker:
 * the task runs in this process, driven by the scheduler's repeat timer, and
 * the notification is a list of texts.
 */
export class NodeForegroundService implements ForegroundServiceRunner {
  channel: NotificationChannelSettings | undefined;
  taskOptions: ForegroundTaskOptions | undefined;
  portOpen = false;
  /** The notification texts shown, oldest first: the latest 1,000, so a long run stays small. */
  readonly notifications: string[] = [];
  /** Called with each new notification text. */
  onNotification: ((title: string, text: string) => void) | undefined;

  private handler: TaskHandler | undefined;
  private timer: { cancel(): void } | undefined;
  private running = false;
  /** Repeat events whose work has not finished yet. */
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly scheduler: RepeatScheduler = realTimeScheduler) {}

  initCommunicationPort(): void {
    this.portOpen = true;
  }

  init(
    channel: NotificationChannelSettings,
    task: ForegroundTaskOptions,
    _other: OtherPlatformOptions,
  ): void {
    this.channel = channel;
    this.taskOptions = task;
  }

  get notificationText(): string | undefined {
    return this.notifications[this.notifications.length - 1];
  }

  async startService(start: ServiceStart): Promise<ServiceResult> {
    const options = this.taskOptions;
    if (options === undefined) return { ok: false, error: new Error('The service is not configured.') };
    if (this.running) return { ok: false, error: new Error('The service is already running.') };
    this.running = true;
    this.show(start.notificationTitle, start.notificationText);
    this.handler = undefined;
    start.callback();
    const handler = this.handler as TaskHandler | undefined;
    if (handler === undefined) {
      this.running = false;
      return { ok: false, error: new Error('The service started no task handler.') };
    }
    this.track(handler.onStart());
    this.timer = this.scheduler.every(options.repeatIntervalMs, () => {
      // The next event does not wait for the previous one to finish.
      if (this.running) this.track(handler.onRepeatEvent());
    });
    return { ok: true };
  }

  async updateService(update: NotificationUpdate): Promise<ServiceResult> {
    if (!this.running) return { ok: false, error: new Error('The service is not running.') };
    this.show(update.notificationTitle, update.notificationText);
    return { ok: true };
  }

  async stopService(): Promise<ServiceResult> {
    if (!this.running) return { ok: false, error: new Error('The service is not running.') };
    this.running = false;
    this.timer?.cancel();
    this.timer = undefined;
    const handler = this.handler;
    this.handler = undefined;
    if (handler !== undefined) {
      // The stop completes with the task's last writes.
      const destroyed = handler.onDestroy();
      this.track(destroyed);
      await destroyed.catch(() => undefined);
    }
    return { ok: true };
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  async serviceNotificationText(): Promise<string | undefined> {
    return this.running ? this.notificationText : undefined;
  }

  async hasTaskGivenUp(): Promise<boolean> {
    return this.running && this.handler?.hasGivenUp() === true;
  }

  async taskUnstoredPointCount(): Promise<number> {
    return this.running ? (this.handler?.unstoredPointCount?.() ?? 0) : 0;
  }

  sendDataToTask(data: string): void {
    if (this.running) this.handler?.onReceiveData(data);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** Waits until every callback started so far has finished (tests and the replay's end). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch(() => undefined).finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  private show(title: string, text: string): void {
    this.notifications.push(text);
    if (this.notifications.length > NOTIFICATION_HISTORY) {
      this.notifications.splice(0, this.notifications.length - NOTIFICATION_HISTORY);
    }
    this.onNotification?.(title, text);
  }
}
