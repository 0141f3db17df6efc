import type { Preferences } from 'stenna_core';

import type { Clock } from '../clock';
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
import { type BeatTimers, RepeatBeat } from './repeat_beat';
import {
  type PersistentWake,
  type RestartRefusal,
  type ScreenPresence,
  ServiceKeeper,
  type StartNeeds,
} from './service_keeper';

/** How long a start waits for the service's task to come up. */
export const START_DEADLINE_MS = 10_000;
/** How long a wake from the location task waits for start-up to configure the runner. */
export const CONFIGURE_DEADLINE_MS = 10_000;
/** How long a stop waits for the handler's destroy (its last write) before it goes on. */
export const DESTROY_DEADLINE_MS = 10_000;

/** How far ahead of the last beat the dead-man's alarm is set. */
export const ALARM_LEAD_MS = 150_000;
/** The beat pushes the alarm forward once it was set this long ago. */
export const ALARM_PUSH_MS = 45_000;

/** What one arming of the alarm did, as read back from the platform. */
export interface AlarmArming {
  /** The alarm is in the library's list of scheduled triggers. */
  scheduled: boolean;
  /** Exact alarms are allowed (they are not used: the alarm is inexact and allowed while idle). */
  exactAllowed: boolean;
}

/**
 * The dead-man's alarm (on Android: a notifee timestamp trigger on the
 * AlarmManager, inexact and allowed while idle). It outlives the process and a
 * reboot; when it fires, the library shows the "tracking has stopped" notice
 * by itself and the app's handler tries the restart.
 */
export interface ShiftAlarm {
  /** Sets the alarm (replacing the earlier one) and reads back whether it is scheduled. */
  arm(atMs: number): Promise<AlarmArming>;
  cancel(): Promise<void>;
  /** Shows the notice now: a restart from the background could not be made. */
  tell(): Promise<void>;
  /** Takes a shown notice away (the service runs again). */
  withdraw(): Promise<void>;
}

/** The alarm's last arming, for the device check and the tests. */
export interface AlarmState extends AlarmArming {
  armedAtMs: number;
  firesAtMs: number;
}

/** The foreground service and its notification (on Android: notifee). */
export interface ServiceNotifications {
  createChannel(channel: NotificationChannelSettings): Promise<void>;
  /** Shows the service's notification: brings the service up, or rewrites the running one's in place. */
  show(channel: NotificationChannelSettings, title: string, text: string): Promise<void>;
  /** Stops the foreground service. */
  stop(): Promise<void>;
  /** The task that the service runs once it has come up; the service keeps its foreground state while it is pending. */
  registerTask(task: () => Promise<void>): void;
}

/** A partial wake lock (on Android: react-native-background-timer's). */
export interface WakeLock {
  /** Idempotent: takes the lock again if the library let it go. */
  hold(): void;
  release(): void;
}

export interface BatteryExemption {
  isOptimized(): Promise<boolean>;
  /** Asks the worker to exempt the app; settles when the worker is back. */
  request(): Promise<void>;
}

export interface PositionWatch {
  watch(intervalMs: number, onUpdate: () => void): Promise<{ remove(): void }>;
}

/** What the runner reaches on the phone; the Node tests give it stand-ins with a fake clock. */
export interface AndroidPorts {
  notifications: ServiceNotifications;
  battery: BatteryExemption;
  positions: PositionWatch;
  wake: PersistentWake;
  wakeLock: WakeLock;
  /** The beat's timer: one that runs with the screen off. */
  beatTimers: BeatTimers;
  /** Timers for the runner's own deadlines. */
  timers: BeatTimers;
  /** The wall clock. */
  clock: Clock;
  preferences: Preferences;
  screens: ScreenPresence;
  alarm: ShiftAlarm;
  /** Location "all the time" and notifications, as granted now (the exemption is `battery`). */
  grants(): Promise<Pick<StartNeeds, 'backgroundLocation' | 'notifications'>>;
}

type Started = { callback: () => void; settle: (result: ServiceResult) => void };

/**
 * The Android runner on a foreground service of type location (notifee's,
 * wired in index.native.ts).
 *
 * notifee runs the service's task as a headless task in the app's own
 * JavaScript runtime, so the screens and the task share this one instance:
 * data for the task is handed to the handler directly, and "running" is this
 * object's own state (it dies with the runtime, as does the service's task).
 *
 * The repeat event runs on a native timer under a partial wake lock; a
 * location watch and the persistent wake (the location task) nudge it. The
 * keeper holds one wake of the location task while the service runs, so that
 * the library never ends the runtime under the service (see ANDROID_RUNNER.md).
 */
export class AndroidForegroundService implements ForegroundServiceRunner {
  private channel: NotificationChannelSettings | undefined;
  private taskOptions: ForegroundTaskOptions | undefined;
  private channelReady: Promise<void> | undefined;
  private registered = false;

  /** Set from the start request until the service's task has come up or the start failed. */
  private starting: Started | undefined;
  private running = false;
  /** Set while a stop (or the keeper's end of a stuck service) is under way. */
  private takingDown: Promise<ServiceResult> | undefined;
  private handler: TaskHandler | undefined;
  private beat: RepeatBeat | undefined;
  /** The text of the notification this runner last displayed. */
  private shownText: string | undefined;
  private watch: { remove(): void } | undefined;
  /** Ends the service's task; notifee keeps the service while that promise is pending. */
  private finishTask: (() => void) | undefined;
  private alarmState: AlarmState | undefined;
  /** The alarm's operations, one after another: a stop's cancel never overtakes an arming. */
  private alarmQueue: Promise<void> = Promise.resolve();
  /** Why the last restart from the background was not made; undefined after a start. */
  private refusal: RestartRefusal | undefined;
  private configured: () => void = () => undefined;
  private readonly whenConfigured = new Promise<void>((resolve) => {
    this.configured = resolve;
  });
  readonly keeper: ServiceKeeper;

  /** `restartEntry` is the entry function of a service that the runner brings back by itself. */
  constructor(
    private readonly ports: AndroidPorts,
    restartEntry: () => void = () => undefined,
  ) {
    this.keeper = new ServiceKeeper(
      ports.preferences,
      ports.wake,
      {
        isRunning: () => this.running || this.starting !== undefined || this.takingDown !== undefined,
        nudge: () => this.beat?.nudge(),
        startService: (start) => this.startService(start),
        lastBeatMs: () => this.beat?.lastBeatMs,
        end: async () => {
          if (this.running) await this.takeDown(false);
        },
      },
      restartEntry,
      ports.clock,
      ports.screens,
      {
        needs: async () => {
          const [grants, optimized] = await Promise.all([ports.grants(), ports.battery.isOptimized()]);
          return { ...grants, exempt: !optimized };
        },
        tell: async (reason) => {
          this.refusal = reason;
          await ports.alarm.tell();
        },
      },
    );
  }

  /** The dead-man's alarm has fired in this runtime (its handler runs in a headless task of notifee's). */
  async alarmFired(): Promise<void> {
    await this.within(this.whenConfigured, CONFIGURE_DEADLINE_MS);
    await this.keeper.alarmFired(this.taskOptions);
  }

  /** The alarm's last arming in this runtime; undefined before the first or after a stop. */
  lastAlarm(): AlarmState | undefined {
    return this.alarmState;
  }

  /** Why the last restart from the background did not happen, until a start succeeds. */
  lastRefusal(): RestartRefusal | undefined {
    return this.refusal;
  }

  /**
   * Run by the location task: a nudge of the running service, or the restart
   * of one that has gone. Settles when the library may count the wake as
   * finished, which for the wake that the keeper holds is after the stop.
   */
  async woke(): Promise<void> {
    await this.within(this.whenConfigured, CONFIGURE_DEADLINE_MS);
    await this.keeper.woke(this.taskOptions);
  }

  /** Must run at start-up, before the first service start, in every JavaScript runtime. */
  register(): void {
    if (this.registered) return;
    this.registered = true;
    this.ports.notifications.registerTask(() => this.runTask());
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
    // init is synchronous; a start waits for the channel.
    this.channelReady = this.ports.notifications.createChannel(channel);
    this.channelReady.catch(() => undefined);
    this.configured();
  }

  async startService(start: ServiceStart): Promise<ServiceResult> {
    // A start right after a stop waits for the stop to settle, so that the
    // stop's foreground stop cannot take down the new service.
    if (this.takingDown !== undefined) await this.takingDown;
    const result = await this.start(start);
    if (!result.ok) this.keeper.settle();
    return result;
  }

  private async start(start: ServiceStart): Promise<ServiceResult> {
    const options = this.taskOptions;
    const channel = this.channel;
    if (options === undefined || channel === undefined || this.channelReady === undefined) {
      return failure('The service is not configured.');
    }
    if (!this.registered) return failure('The service task is not registered.');
    if (this.running || this.starting !== undefined || this.takingDown !== undefined) {
      return failure('The service is already running.');
    }

    let timer: unknown;
    const cameUp = new Promise<ServiceResult>((settle) => {
      this.starting = { callback: start.callback, settle };
      timer = this.ports.timers.set(
        () => settle(failure('The service did not start in time.')),
        START_DEADLINE_MS,
      );
    });
    try {
      await this.channelReady;
      await this.ports.notifications.show(channel, start.notificationTitle, start.notificationText);
      this.shownText = start.notificationText;
    } catch (error) {
      this.starting = undefined;
      this.ports.timers.clear(timer);
      return { ok: false, error: asError(error) };
    }
    const result = await cameUp;
    this.ports.timers.clear(timer);
    if (!result.ok && this.starting !== undefined) {
      // Deadline passed: take down whatever half-started service there is.
      this.starting = undefined;
      await this.ports.notifications.stop().catch(() => undefined);
    }
    if (result.ok) {
      this.refusal = undefined;
      void this.keeper.started(start, options);
      void attempt(() => this.ports.alarm.withdraw());
    }
    return result;
  }

  async updateService(update: NotificationUpdate): Promise<ServiceResult> {
    const channel = this.channel;
    if (!this.running || channel === undefined) return failure('The service is not running.');
    try {
      await this.ports.notifications.show(channel, update.notificationTitle, update.notificationText);
      this.shownText = update.notificationText;
      return { ok: true };
    } catch (error) {
      return { ok: false, error: asError(error) };
    }
  }

  /**
   * In this order: the beat and the watch end; for a stop asked for, the
   * record and the alarm go; the handler's destroy, including its last
   * write; the keeper withdraws the record and the wake;
   * the foreground service stops and the wake lock is released; only then
   * the held wake finishes, which lets the library end a runtime it loaded.
   */
  async stopService(): Promise<ServiceResult> {
    if (!this.running) {
      // A service that died without a stop: the worker's stop (or the logout)
      // must still keep the alarm from firing and the wakes from bringing it back.
      this.keeper.stopping();
      try {
        await this.withdrawAll();
      } finally {
        this.keeper.release();
      }
      return failure('The service is not running.');
    }
    this.keeper.stopping();
    try {
      return await this.takeDown(true);
    } finally {
      this.keeper.release();
    }
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  async serviceNotificationText(): Promise<string | undefined> {
    return this.running ? this.shownText : undefined;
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
    return !(await this.ports.battery.isOptimized());
  }

  /** Opens the system's request for this app (or its list, where no screen takes the request); answers the state after. */
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    await this.ports.battery.request();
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
      return this.ports.notifications.stop().catch(() => undefined);
    }
    this.handler = undefined;
    starting.callback();
    const handler = this.handler as TaskHandler | undefined;
    if (handler === undefined) {
      starting.settle(failure('The service started no task handler.'));
      return this.ports.notifications.stop().catch(() => undefined);
    }
    const task = new Promise<void>((resolve) => {
      this.finishTask = resolve;
    });
    this.running = true;
    const { wakeLock } = this.ports;
    if (options.allowWakeLock) wakeLock.hold();
    // The next event does not wait for the previous one to finish.
    const beat = new RepeatBeat(
      options.repeatIntervalMs,
      () => {
        if (options.allowWakeLock) wakeLock.hold();
        if (this.alarmDue()) void this.armAlarm();
        run(handler.onRepeatEvent());
      },
      this.ports.clock,
      this.ports.beatTimers,
    );
    this.beat = beat;
    beat.start();
    void this.armAlarm();
    run(handler.onStart());
    void this.startWatch(beat, options.repeatIntervalMs);
    starting.settle({ ok: true });
    return task;
  }

  private async startWatch(beat: RepeatBeat, intervalMs: number): Promise<void> {
    try {
      const watch = await this.ports.positions.watch(intervalMs, () => beat.nudge());
      if (this.beat === beat) this.watch = watch;
      else watch.remove();
    } catch {
      // Without location permission the task reports its missing fixes itself; the timer still beats.
    }
  }

  /** The stop's order (see `stopService`); `asked` is false when the keeper ends a stuck service to start it again. */
  private takeDown(asked: boolean): Promise<ServiceResult> {
    let settle: (result: ServiceResult) => void = () => undefined;
    const takingDown = new Promise<ServiceResult>((resolve) => {
      settle = resolve;
    });
    this.takingDown = takingDown;
    const work = async (): Promise<ServiceResult> => {
      this.running = false;
      this.beat?.stop();
      this.beat = undefined;
      this.watch?.remove();
      this.watch = undefined;
      const handler = this.handler;
      this.handler = undefined;
      // A stop asked for sticks even when the process dies during the destroy's last write (up to
      // its deadline): from here no record brings the service back and no alarm tells it stopped.
      if (asked) await this.forsake();
      if (handler !== undefined) {
        await this.within(
          attempt(() => handler.onDestroy()),
          DESTROY_DEADLINE_MS,
        );
      }
      if (asked) await this.withdrawAll();
      let result: ServiceResult = { ok: true };
      try {
        await this.ports.notifications.stop();
      } catch (error) {
        result = { ok: false, error: asError(error) };
      }
      this.finishTask?.();
      this.finishTask = undefined;
      // The library lets the lock go only when an activity is destroyed, which
      // a runtime without one never sees: released here, every time.
      await attempt(() => this.ports.wakeLock.release());
      return result;
    };
    void work().then((result) => {
      this.takingDown = undefined;
      settle(result);
    });
    return takingDown;
  }

  /** What would bring a stopped service back or tell of it at once: the record and the alarm. */
  private async forsake(): Promise<void> {
    await this.keeper.forget();
    this.alarmState = undefined;
    await this.onAlarm(() => this.ports.alarm.cancel());
  }

  /** What brings a service back: the record, the wake and the alarm. */
  private async withdrawAll(): Promise<void> {
    await this.keeper.stopped().catch(() => undefined);
    this.alarmState = undefined;
    await this.onAlarm(() => this.ports.alarm.cancel());
  }

  private onAlarm(work: () => Promise<void>): Promise<void> {
    const next = this.alarmQueue.then(() => attempt(work));
    this.alarmQueue = next;
    return next;
  }

  /** Sets the alarm ahead of this beat; an arming that failed or did not schedule is tried at the next beat. */
  private armAlarm(): Promise<void> {
    const now = this.ports.clock.nowMs();
    const firesAtMs = now + ALARM_LEAD_MS;
    // Marked at once, so that beats during a slow arming do not arm again.
    this.alarmState = { scheduled: false, exactAllowed: false, armedAtMs: now, firesAtMs };
    return this.onAlarm(async () => {
      if (!this.running) return;
      let arming: AlarmArming | undefined;
      try {
        arming = await this.ports.alarm.arm(firesAtMs);
      } catch {
        arming = undefined;
      }
      if (!this.running) return;
      // One that did not schedule is tried again at the next beat.
      this.alarmState = arming?.scheduled === true ? { ...arming, armedAtMs: now, firesAtMs } : undefined;
    });
  }

  private alarmDue(): boolean {
    const state = this.alarmState;
    return state === undefined || this.ports.clock.nowMs() - state.armedAtMs >= ALARM_PUSH_MS;
  }

  /** Settles when `work` does, or after `ms` (the time a wait may take at most). */
  private within(work: Promise<unknown>, ms: number): Promise<void> {
    let timer: unknown;
    const deadline = new Promise<void>((resolve) => {
      timer = this.ports.timers.set(resolve, ms);
    });
    return Promise.race([
      work.then(
        () => undefined,
        () => undefined,
      ),
      deadline,
    ]).finally(() => this.ports.timers.clear(timer));
  }
}

function failure(message: string): ServiceResult {
  return { ok: false, error: new Error(message) };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Runs `work`, whatever it throws or rejects with. */
function attempt(work: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(work)
    .then(
      () => undefined,
      () => undefined,
    );
}

function run(work: Promise<void>): void {
  work.catch(() => undefined);
}
