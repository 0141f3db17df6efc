/**
 * A model of what the Android libraries do around the runner, for the
 * runner's Node tests. Each rule names the source it follows.
 *
 * expo-task-manager 56.0.27 (android/src/main/java/expo/modules/taskManager/TaskService.java):
 * - a wake is one event of the app; the first finds no task manager, queues
 *   and loads the app headless (executeTask, 378-440); the static map of
 *   unfinished events (72) is cleared only by a finished event (215-229) or a
 *   failed load (432-436);
 * - a finished event that leaves no other event posts the invalidation of the
 *   app record 2 s later, unless an event came meanwhile (215-229);
 * - each job is ended by the library after 15 s whatever JavaScript does
 *   (60, 345-349, 620-623); that touches no event.
 * expo-modules-core 56 (RNHeadlessAppLoader.kt): loading sets the app record
 * (33-48); invalidating it destroys the React host only while no activity
 * holds it, lifecycle state BEFORE_CREATE (55-69), and drops the record and,
 * in TaskService.java:614-615, the headless task manager either way.
 * react-native 0.85.3 (ReactLifecycleStateManager.kt): a host starts in
 * BEFORE_CREATE (17); an activity's resume makes it RESUMED (31-41), its pause
 * BEFORE_RESUME (44-65), its destroy BEFORE_CREATE again (68-88).
 * The template's MainActivity (expo-template-bare-minimum 56.0.37,
 * MainActivity.kt:44-60) moves the task back on Back instead of finishing
 * the activity: Back pauses, a swipe from the recent apps destroys.
 * notifee 9.1.8: the service's task is a headless task in the runtime that
 * showed the notification (NotifeeEventSubscriber.java:109-117); when that
 * task ends, or the runtime is invalidated (NotifeeApiModule.java:49-51,
 * HeadlessTask.java:114-118), its completion stops the foreground state
 * (core AAR 202108261754, ForegroundService.a(Exception, Void):
 * stopForeground(true)).
 *
 * The platform's limits (`AndroidPhone.limits`, on by `withPlatformLimits`):
 * - background location: an app with no foreground service and no activity
 *   gets location updates a few times an hour (the throttle is 30 min), so a
 *   wake after a kill, a boot or an update comes at most once per 30 min;
 * - only the wake's job (15 s) or a headless task of notifee's (its event's
 *   task, at most 60 s, NotifeeEventSubscriber.java:62-64) keeps a process
 *   with no foreground service and no activity alive; after that the process is
 *   cached, and the model kills it (it may be frozen or killed);
 * - BOOT_COMPLETED and MY_PACKAGE_REPLACED allow a start from the background
 *   for 20 s; nothing of the app runs before the first unlock after a boot;
 * - each wake is an expedited job; once the quota is spent the library's
 *   schedule fails, unseen, and the wake is lost;
 * - a location-type start from the background without location "all the
 *   time" crashes the process (a SecurityException out of notifee's
 *   onStartCommand, which nothing handles);
 * - the dead-man's alarm: an inexact allow-while-idle alarm, delivered at the
 *   end of its window (75 % of its lead after its time), kept over a kill and
 *   an update, cleared by a reboot and set again by notifee's reboot receiver
 *   at the first unlock (a time that has passed fires at once); notifee shows
 *   its notice by itself, then runs the app's background handler in a runtime
 *   of its own (loaded in 2 s) whose React Native timers run.
 * A runtime that a location wake loaded has React Native's timers paused until
 * a headless task starts them (the service's task); the runner uses none.
 */
import { MemoryPreferences } from 'stenna_core';

import { AndroidForegroundService } from '../../src/platform/foreground_service/android_runner';
import type { ServiceResult, TaskHandler } from '../../src/platform/foreground_service/contract';
import type { BeatTimers } from '../../src/platform/foreground_service/repeat_beat';
import type { ScreenPresence } from '../../src/platform/foreground_service/service_keeper';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../src/tracking/foreground_service_config';
import { FakeTime, type TimerGroup } from './fake_time';

export type HostState = 'BEFORE_CREATE' | 'BEFORE_RESUME' | 'RESUMED';
/**
 * Where the task manager of a runtime that a wake loaded registers: in the
 * headless map when the app record was set before the module registry was
 * created, else in the foreground one (TaskService.java:251-255). Start-up
 * races the two, so the tests run both.
 */
export type ManagerMap = 'headless' | 'foreground';

/** The tracker task, as far as the runner sees it: it counts its events and writes once more at its destroy. */
export class ModelHandler implements TaskHandler {
  constructor(
    private readonly runtime: ModelRuntime,
    private readonly lastWriteMs: number,
  ) {}

  async onStart(): Promise<void> {
    this.runtime.phone.note('start');
  }

  async onRepeatEvent(): Promise<void> {
    if (this.runtime.alive) this.runtime.phone.beats.push(this.runtime.phone.time.nowMs());
  }

  async onDestroy(): Promise<void> {
    const phone = this.runtime.phone;
    phone.note('destroy');
    await new Promise<void>((resolve) => this.runtime.timers.set(resolve, this.lastWriteMs));
    phone.note('last write');
  }

  onReceiveData(): void {}

  hasGivenUp(): boolean {
    return false;
  }
}

/** Timers that a test can make stand still (a beat that no longer comes). */
class StallableTimers implements BeatTimers {
  stalled = false;
  constructor(private readonly inner: TimerGroup) {}
  set(run: () => void, ms: number): unknown {
    return this.inner.set(() => {
      if (!this.stalled) run();
    }, ms);
  }
  clear(handle: unknown): void {
    this.inner.clear(handle);
  }
  end(): void {
    this.inner.end();
  }
}

/** The platform's limits in the model; each may be set on its own. */
export interface PlatformLimits {
  /** Background location updates come at most this often (0: every interval). */
  backgroundThrottleMs: number;
  /** A process with no service, no activity, no job and no headless task is cached and killed. */
  cachedProcessKilled: boolean;
  /** How long BOOT_COMPLETED and MY_PACKAGE_REPLACED allow a start from the background. */
  bootGrantMs: number;
  /** Expedited jobs left: each wake takes one; at 0 the wake is lost. Infinity: no quota. */
  expeditedJobs: number;
  /** How long loading a runtime takes. */
  runtimeLoadMs: number;
}

export const NO_LIMITS: PlatformLimits = {
  backgroundThrottleMs: 0,
  cachedProcessKilled: false,
  bootGrantMs: 0,
  expeditedJobs: Number.POSITIVE_INFINITY,
  runtimeLoadMs: 0,
};

export const PLATFORM_LIMITS: PlatformLimits = {
  backgroundThrottleMs: 30 * 60_000,
  cachedProcessKilled: true,
  bootGrantMs: 20_000,
  expeditedJobs: Number.POSITIVE_INFINITY,
  runtimeLoadMs: 2_000,
};

/** The inexact alarm's window: the platform may deliver it up to 75 % of its lead late. */
export const ALARM_WINDOW_FACTOR = 0.75;

/** One JavaScript runtime of the app: its runner, its timers, its screens. */
export class ModelRuntime {
  alive = true;
  readonly timers: TimerGroup;
  readonly beatTimers: StallableTimers;
  readonly runner: AndroidForegroundService;
  private notifeeTask: (() => Promise<void>) | undefined;
  private readonly screenListeners = new Set<() => void>();

  constructor(
    readonly phone: AndroidPhone,
    readonly loadedBy: 'wake' | 'activity' | 'alarm',
  ) {
    this.timers = phone.time.group();
    this.beatTimers = new StallableTimers(phone.time.group());
    const screens: ScreenPresence = {
      inFront: () => phone.screensInFront && phone.runtime === this,
      onChange: (listener) => {
        this.screenListeners.add(listener);
        return () => this.screenListeners.delete(listener);
      },
    };
    this.runner = new AndroidForegroundService(
      {
        notifications: {
          createChannel: async () => undefined,
          show: async (_channel, _title, text) => phone.show(this, text),
          stop: async () => phone.stopService(),
          registerTask: (task) => {
            this.notifeeTask = task;
          },
        },
        battery: { isOptimized: async () => !phone.backgroundStartAllowed, request: async () => undefined },
        // In the background the watch delivers nothing (LocationModule.kt:381-386, 718-726).
        positions: { watch: async () => ({ remove: () => undefined }) },
        wake: {
          register: async (intervalMs) => phone.registerWake(intervalMs),
          unregister: async () => phone.unregisterWake(),
        },
        wakeLock: {
          hold: () => {
            phone.wakeLockHeld = true;
          },
          release: () => {
            if (phone.wakeLockHeld) phone.note('wake lock released');
            phone.wakeLockHeld = false;
          },
        },
        beatTimers: this.beatTimers,
        timers: this.timers,
        clock: phone.time,
        preferences: phone.preferences,
        screens,
        alarm: {
          arm: async (atMs) => phone.armAlarm(atMs),
          cancel: async () => phone.cancelAlarm(),
          tell: async () => phone.tell(),
          withdraw: async () => phone.withdrawNotice(),
        },
        grants: async () => ({
          backgroundLocation: phone.backgroundLocation,
          notifications: phone.notificationsAllowed,
        }),
      },
      () => this.entry(),
    );
    // Start-up, as main() does it in every runtime.
    this.runner.register();
    this.runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
  }

  /** The tracker's entry function (`startTrackerCallback`) in this runtime. */
  readonly entry = (): void => {
    this.runner.setTaskHandler(new ModelHandler(this, this.phone.lastWriteMs));
  };

  /** The shift screen's start. */
  startShift(): Promise<ServiceResult> {
    return this.runner.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: this.entry,
    });
  }

  /** expo-task-manager's JavaScript: run the task, then report it finished (TaskManager.ts:256-262). */
  execute(eventId: number): void {
    this.phone.note(`wake ${eventId}`);
    void this.runner.woke().then(() => {
      if (this.alive) this.phone.finishEvent(eventId);
    });
  }

  /** notifee starts the service's headless task in this runtime. */
  runServiceTask(): Promise<void> | undefined {
    return this.notifeeTask?.();
  }

  screensChanged(): void {
    for (const listener of this.screenListeners) listener();
  }

  destroy(): void {
    this.alive = false;
    this.timers.end();
    this.beatTimers.end();
  }
}

/** The phone: one app process at a time, the libraries' state in it, and the location provider. */
export class AndroidPhone {
  readonly time = new FakeTime();
  /** The app's preferences file: it outlives every runtime and process. */
  readonly preferences = new MemoryPreferences();
  readonly log: string[] = [];
  /** Times of the handler's repeat events, in every runtime. */
  readonly beats: number[] = [];
  lastWriteMs = 50;
  managerMap: ManagerMap = 'headless';
  /** Android 12 and later without the battery exemption: no foreground-service start from the background. */
  backgroundStartAllowed = true;
  /** Jobs that the library ended at its 15-s limit. */
  jobsEndedAtLimit = 0;
  /** When a start from the background was refused. */
  readonly refusedAt: number[] = [];
  /** Runtimes that a wake loaded. */
  headlessLoads = 0;
  limits: PlatformLimits = NO_LIMITS;
  /** Location "all the time"; without it expo-location delivers no wake. */
  backgroundLocation = true;
  notificationsAllowed = true;
  /** The exact-alarm permission (the runner's alarm is inexact: it only reads it). */
  exactAlarmAllowed = false;
  /** Times at which the notice that tracking has stopped came on screen. */
  readonly toldAt: number[] = [];
  noticeShown = false;
  /** Times at which the process crashed. */
  readonly crashedAt: number[] = [];
  /** Wakes that the quota lost. */
  lostWakes = 0;
  /** The AlarmManager's entry for the dead-man's alarm. */
  alarm: { atMs: number; setAtMs: number } | undefined;
  private alarmTimer: unknown;
  /** The phone has booted and was not unlocked yet: nothing of the app runs. */
  locked = false;
  private grantUntilMs = 0;
  private lastBackgroundWakeMs = Number.NEGATIVE_INFINITY;
  private openJobs = 0;
  private headlessTasks = 0;

  // The location task's registration, persisted by expo-task-manager.
  wakeRegistered = false;
  wakeIntervalMs = 15_000;
  private locationTimer: unknown;
  private locationPausedUntil = 0;

  // The process and its libraries' statics.
  processAlive = false;
  runtime: ModelRuntime | undefined;
  host: HostState = 'BEFORE_CREATE';
  screensInFront = false;
  private readonly events = new Set<number>();
  private eventSeq = 0;
  /** The libraries' Handler posts in the process (the 2-s invalidation, the 15-s job limit). */
  private processTimers: TimerGroup = this.time.group();
  private appRecord = false;
  private headlessManager: ModelRuntime | undefined;
  private foregroundManager: ModelRuntime | undefined;
  private queued: number[] = [];
  serviceForeground = false;
  notificationText: string | undefined;
  wakeLockHeld = false;
  private serviceRuntime: ModelRuntime | undefined;

  note(entry: string): void {
    this.log.push(entry);
  }

  /** Events that the library counts as unfinished. */
  get pendingEvents(): number {
    return this.events.size;
  }

  // --- the worker ---

  /** The launcher icon: the activity starts, or comes to the front of the runtime there is. */
  openApp(): ModelRuntime {
    this.processAlive = true;
    if (this.runtime === undefined || !this.runtime.alive) {
      this.runtime = new ModelRuntime(this, 'activity');
      // No app record when its modules are created: the foreground map.
      this.foregroundManager = this.runtime;
      this.flushQueued();
    }
    this.host = 'RESUMED';
    this.setScreens(true);
    return this.runtime;
  }

  /** Back (the task moves back, the activity stays) or Home. */
  leave(): void {
    this.host = 'BEFORE_RESUME';
    this.setScreens(false);
  }

  /** A swipe from the recent apps: the activity is destroyed, the process stays while its service runs. */
  swipe(): void {
    this.host = 'BEFORE_CREATE';
    this.setScreens(false);
  }

  /** The platform's limits on (the model's rules for the libraries stay). */
  withPlatformLimits(limits: Partial<PlatformLimits> = {}): this {
    this.limits = { ...PLATFORM_LIMITS, ...limits };
    return this;
  }

  /** The phone restarts; nothing runs until `unlock` (nothing of the app is direct-boot aware). */
  reboot(): void {
    this.kill();
    this.locked = true;
    // The AlarmManager forgets the alarm; notifee's database keeps it.
    if (this.alarmTimer !== undefined) this.time.clear(this.alarmTimer);
    this.alarmTimer = undefined;
    if (this.locationTimer !== undefined) this.time.clear(this.locationTimer);
    this.locationTimer = undefined;
  }

  /** The first unlock after a boot: BOOT_COMPLETED reaches the task library and notifee. */
  unlock(): void {
    if (!this.locked) return;
    this.locked = false;
    this.packageBroadcast();
    // notifee's reboot receiver sets its triggers again (app.notifee.core.b.b()).
    if (this.alarm !== undefined) this.scheduleAlarm();
  }

  /** An update of the app: the process ends, MY_PACKAGE_REPLACED follows; alarms stay. */
  update(): void {
    this.kill();
    this.packageBroadcast();
  }

  /** BOOT_COMPLETED or MY_PACKAGE_REPLACED: the task library restores its updates; a start is allowed for a while. */
  private packageBroadcast(): void {
    this.grantUntilMs = this.time.nowMs() + this.limits.bootGrantMs;
    this.lastBackgroundWakeMs = this.time.nowMs();
    if (this.wakeRegistered) this.registerWake(this.wakeIntervalMs);
  }

  /** A crash (the refused type): the process ends as after a kill. */
  private crash(): void {
    this.note('crash');
    this.crashedAt.push(this.time.nowMs());
    this.kill();
  }

  /** The system ends the process (low memory, a crash); nothing of it runs any more. */
  kill(): void {
    // The location provider served the app up to now while its service ran or its screens were in front.
    if (this.serviceForeground || this.screensInFront) this.lastBackgroundWakeMs = this.time.nowMs();
    this.openJobs = 0;
    this.headlessTasks = 0;
    this.processTimers.end();
    this.processTimers = this.time.group();
    this.runtime?.destroy();
    this.runtime = undefined;
    this.processAlive = false;
    this.events.clear();
    this.queued = [];
    this.appRecord = false;
    this.headlessManager = undefined;
    this.foregroundManager = undefined;
    this.serviceForeground = false;
    this.serviceRuntime = undefined;
    this.wakeLockHeld = false;
    this.host = 'BEFORE_CREATE';
    this.screensInFront = false;
  }

  /** The location provider delivers nothing for a while (Doze batches the updates). */
  pauseLocation(ms: number): void {
    this.locationPausedUntil = this.time.nowMs() + ms;
  }

  /** The service runs in a live runtime and beats. */
  get shiftAlive(): boolean {
    return this.serviceForeground && this.serviceRuntime?.alive === true;
  }

  // --- notifee ---

  show(runtime: ModelRuntime, text: string): void {
    if (!runtime.alive) throw new Error('the runtime is gone');
    if (this.serviceForeground) {
      this.notificationText = text;
      return;
    }
    const inFront = this.screensInFront && this.runtime === runtime;
    const granted = this.time.nowMs() < this.grantUntilMs;
    if (!this.backgroundStartAllowed && !inFront && !granted) {
      this.note('start refused');
      this.refusedAt.push(this.time.nowMs());
      throw new Error('ForegroundServiceStartNotAllowedException');
    }
    if (!inFront && !this.backgroundLocation) {
      // startForeground with the location type throws in onStartCommand, after displayNotification has answered.
      this.time.set(() => this.crash(), 0);
      return;
    }
    this.serviceForeground = true;
    this.serviceRuntime = runtime;
    this.notificationText = text;
    runtime.timers.set(() => {
      const task = runtime.runServiceTask();
      void task?.then(() => this.serviceTaskEnded(runtime));
    }, 0);
  }

  stopService(): void {
    if (this.serviceForeground) this.note('foreground stop');
    this.serviceForeground = false;
    this.serviceRuntime = undefined;
    this.time.set(() => this.maybeCached(), 0);
  }

  private serviceTaskEnded(runtime: ModelRuntime): void {
    if (this.serviceRuntime === runtime) this.stopService();
  }

  // --- expo-task-manager and the location provider ---

  /** A registration of a registered task changes its options and restarts its updates (LocationTaskConsumer.kt:70-79). */
  registerWake(intervalMs: number): void {
    this.wakeRegistered = true;
    this.wakeIntervalMs = intervalMs;
    if (this.locationTimer !== undefined) this.time.clear(this.locationTimer);
    this.scheduleLocation();
  }

  unregisterWake(): void {
    if (this.wakeRegistered) this.note('wake unregistered');
    this.wakeRegistered = false;
    if (this.locationTimer !== undefined) this.time.clear(this.locationTimer);
    this.locationTimer = undefined;
  }

  private scheduleLocation(): void {
    this.locationTimer = this.time.set(() => {
      this.locationTimer = undefined;
      if (!this.wakeRegistered) return;
      if (this.time.nowMs() >= this.locationPausedUntil && this.locationAllowed()) this.deliverWake();
      this.scheduleLocation();
    }, this.wakeIntervalMs);
  }

  /** Background location: without a service or an activity, updates come at most once per throttle. */
  private locationAllowed(): boolean {
    if (this.locked || !this.backgroundLocation) return false;
    if (this.shiftAlive || this.screensInFront) return true;
    const now = this.time.nowMs();
    if (now < this.lastBackgroundWakeMs + this.limits.backgroundThrottleMs) return false;
    this.lastBackgroundWakeMs = now;
    return true;
  }

  /** A location update of the task: a job, then an event (TaskService.java:328-349, 378-440). */
  deliverWake(): void {
    if (this.limits.expeditedJobs <= 0) {
      // The library ignores the result of scheduling the job: the update is gone.
      this.lostWakes += 1;
      this.note('wake lost');
      return;
    }
    this.limits = { ...this.limits, expeditedJobs: this.limits.expeditedJobs - 1 };
    this.processAlive = true;
    this.openJobs += 1;
    this.eventSeq += 1;
    const id = this.eventSeq;
    this.events.add(id);
    this.processTimers.set(() => {
      this.jobsEndedAtLimit += 1;
      this.openJobs = Math.max(0, this.openJobs - 1);
      this.maybeCached();
    }, 15_000);
    const manager = this.liveManager();
    if (manager !== undefined) {
      manager.execute(id);
      return;
    }
    this.queued.push(id);
    if (!this.appRecord) this.loadHeadless();
  }

  finishEvent(id: number): void {
    if (!this.events.delete(id)) return;
    this.note(`wake ${id} finished`);
    if (this.events.size > 0) return;
    this.processTimers.set(() => {
      if (this.events.size === 0) this.invalidate();
    }, 2_000);
  }

  private liveManager(): ModelRuntime | undefined {
    if (this.foregroundManager?.alive) return this.foregroundManager;
    if (this.headlessManager?.alive) return this.headlessManager;
    return undefined;
  }

  private loadHeadless(): void {
    if (this.runtime?.alive) {
      // The host runs already: its start adds a listener for a context that
      // never comes again (RNHeadlessAppLoader.kt:33-48), and the events wait.
      this.note('wakes wait for a runtime that never comes');
      return;
    }
    this.headlessLoads += 1;
    this.appRecord = true;
    const load = (): void => {
      this.runtime = new ModelRuntime(this, 'wake');
      if (this.managerMap === 'headless') this.headlessManager = this.runtime;
      else this.foregroundManager = this.runtime;
      this.flushQueued();
    };
    if (this.limits.runtimeLoadMs === 0) load();
    else this.processTimers.set(load, this.limits.runtimeLoadMs);
  }

  /** With nothing left that keeps it, the process is cached; the model kills it. */
  private maybeCached(): void {
    if (!this.limits.cachedProcessKilled || !this.processAlive) return;
    // An activity in the background does not keep the process: only one in front does.
    if (this.serviceForeground || this.screensInFront) return;
    if (this.openJobs > 0 || this.headlessTasks > 0) return;
    this.note('process cached and killed');
    this.kill();
  }

  // --- the dead-man's alarm (notifee's trigger on the AlarmManager) ---

  /** notifee stores the trigger but the platform refuses it (the arming must be read back). */
  alarmRefused = false;

  armAlarm(atMs: number): { scheduled: boolean; exactAllowed: boolean } {
    if (this.alarmRefused) return { scheduled: false, exactAllowed: this.exactAlarmAllowed };
    this.alarm = { atMs, setAtMs: this.time.nowMs() };
    this.scheduleAlarm();
    return { scheduled: true, exactAllowed: this.exactAlarmAllowed };
  }

  cancelAlarm(): void {
    this.alarm = undefined;
    if (this.alarmTimer !== undefined) this.time.clear(this.alarmTimer);
    this.alarmTimer = undefined;
    this.noticeShown = false;
  }

  tell(): void {
    if (!this.notificationsAllowed) return;
    this.note('told');
    this.toldAt.push(this.time.nowMs());
    this.noticeShown = true;
  }

  withdrawNotice(): void {
    if (this.noticeShown) this.note('notice withdrawn');
    this.noticeShown = false;
  }

  private scheduleAlarm(): void {
    const alarm = this.alarm;
    if (alarm === undefined) return;
    if (this.alarmTimer !== undefined) this.time.clear(this.alarmTimer);
    const now = this.time.nowMs();
    const lead = Math.max(0, alarm.atMs - alarm.setAtMs);
    const firesAt = alarm.atMs <= now ? now : alarm.atMs + ALARM_WINDOW_FACTOR * lead;
    this.alarmTimer = this.time.set(() => {
      this.alarmTimer = undefined;
      this.alarmFired();
    }, firesAt - now);
  }

  private alarmFired(): void {
    this.alarm = undefined;
    this.note('alarm fired');
    // notifee shows the trigger's notification itself, with no JavaScript.
    this.tell();
    if (this.screensInFront) return; // a foreground event: the shift screen restarts the service
    this.processAlive = true;
    this.headlessTasks += 1;
    const run = (runtime: ModelRuntime): void => {
      const done = (): void => {
        this.headlessTasks = Math.max(0, this.headlessTasks - 1);
        this.maybeCached();
      };
      let finished = false;
      void runtime.runner.alarmFired().then(() => {
        if (finished) return;
        finished = true;
        done();
      });
      // notifee's headless task gives up after 60 s.
      this.processTimers.set(() => {
        if (finished) return;
        finished = true;
        done();
      }, 60_000);
    };
    if (this.runtime?.alive) {
      run(this.runtime);
      return;
    }
    const load = (): void => {
      this.runtime = new ModelRuntime(this, 'alarm');
      // No app record: its task manager sits in the foreground map.
      this.foregroundManager = this.runtime;
      this.flushQueued();
      run(this.runtime);
    };
    if (this.limits.runtimeLoadMs === 0) load();
    else this.processTimers.set(load, this.limits.runtimeLoadMs);
  }

  private flushQueued(): void {
    const manager = this.liveManager();
    if (manager === undefined) return;
    const queued = this.queued;
    this.queued = [];
    for (const id of queued) manager.execute(id);
  }

  private invalidate(): void {
    if (!this.appRecord) return;
    this.note(`invalidate (${this.host})`);
    if (this.host === 'BEFORE_CREATE' && this.runtime !== undefined) {
      const runtime = this.runtime;
      runtime.destroy();
      this.runtime = undefined;
      if (this.foregroundManager === runtime) this.foregroundManager = undefined;
      // notifee's invalidate ends the service's headless task, whose completion stops the foreground state.
      if (this.serviceRuntime === runtime) this.stopService();
      this.note('runtime destroyed');
    }
    this.appRecord = false;
    this.headlessManager = undefined;
  }

  private setScreens(inFront: boolean): void {
    this.screensInFront = inFront;
    this.runtime?.screensChanged();
  }
}
