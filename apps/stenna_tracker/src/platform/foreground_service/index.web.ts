import { type Clock, systemClock } from '../clock';
import { browserDeviceId } from '../device_info/index.web';
import { ListenerSet } from '../listener_set';
import { type BrowserPeers, browserPeers, type PeerMessage } from './browser_peers';
import type {
  ForegroundServiceRunner,
  ForegroundServiceVariant,
  ForegroundTaskOptions,
  NotificationChannelSettings,
  NotificationUpdate,
  OtherPlatformOptions,
  RunnerOptions,
  ServiceResult,
  ServiceStart,
  TaskHandler,
} from './contract';
import type { NotificationSource, ServiceNotification } from './notification_source';
import { RepeatBeat } from './repeat_beat';

/** How long a stop asked of another page may take before it counts as failed. */
export const PEER_STOP_LIMIT_MS = 5_000;

/**
 * The runner inside the page: the task runs in the page's own context, a
 * timer gives the repeat event, and the notification is a value that the
 * on-screen status strip draws. Browsers slow the timers of a hidden tab
 * down (to about once a minute after a while), so the web build tracks
 * reliably only while it is shown; it is the demo and test target.
 *
 * With `peers`, the pages of one browser that play one device id run one
 * service between them (pages of other device ids run their own): the
 * page whose task runs holds the service lock, so a second page's start
 * fails as "already running" and its beat never runs; every page answers
 * "running" while any page holds the lock, sends its stop and its data to
 * that page, and shows that page's notification. When the running page goes,
 * the browser releases its lock and the service counts as gone.
 */
export class WebForegroundService implements ForegroundServiceRunner, NotificationSource {
  private taskOptions: ForegroundTaskOptions | undefined;
  private handler: TaskHandler | undefined;
  private beat: RepeatBeat | undefined;
  /** True from a start's first step until it has its answer: one start at a time in this page. */
  private starting = false;
  private releaseLock: (() => void) | undefined;
  private notification: ServiceNotification | undefined;
  /** The unstored points of the task in another page, as that page last told. */
  private peerUnstored = 0;
  private readonly listeners = new ListenerSet<[ServiceNotification | undefined]>();

  /** `repeatOverrideMs` replaces the configured repeat interval (see `e2eRepeatIntervalMs`). */
  constructor(
    private readonly clock: Clock = systemClock,
    private readonly repeatOverrideMs?: number,
    private readonly peers?: BrowserPeers,
  ) {
    if (peers !== undefined) {
      peers.channel.addListener((message) => this.onPeerMessage(message));
      // The running page, if any, answers with its notification.
      peers.channel.post({ kind: 'hello' });
    }
  }

  initCommunicationPort(): void {
    // The task shares the page with the screens and sends them nothing: no port to open.
  }

  init(
    _channel: NotificationChannelSettings,
    task: ForegroundTaskOptions,
    _other: OtherPlatformOptions,
  ): void {
    this.taskOptions =
      this.repeatOverrideMs === undefined ? task : { ...task, repeatIntervalMs: this.repeatOverrideMs };
  }

  async startService(start: ServiceStart): Promise<ServiceResult> {
    const options = this.taskOptions;
    if (options === undefined) return failure('The service is not configured.');
    if (this.beat !== undefined || this.starting) return failure('The service is already running.');
    if (this.peers !== undefined) {
      this.starting = true;
      let release: (() => void) | undefined;
      try {
        release = await this.peers.lock.tryTake();
      } finally {
        this.starting = false;
      }
      if (release === undefined) return failure('The service is already running in another tab.');
      this.releaseLock = release;
    }
    this.handler = undefined;
    start.callback();
    const handler = this.handler as TaskHandler | undefined;
    if (handler === undefined) {
      this.letGo();
      return failure('The service started no task handler.');
    }
    // The next event does not wait for the previous one to finish.
    const beat = new RepeatBeat(options.repeatIntervalMs, () => run(handler.onRepeatEvent()), this.clock);
    this.beat = beat;
    this.show({ title: start.notificationTitle, text: start.notificationText });
    beat.start();
    run(handler.onStart());
    return { ok: true };
  }

  async updateService(update: NotificationUpdate): Promise<ServiceResult> {
    if (this.beat === undefined) return failure('The service is not running.');
    this.show({ title: update.notificationTitle, text: update.notificationText });
    return { ok: true };
  }

  async stopService(): Promise<ServiceResult> {
    if (this.beat !== undefined) {
      await this.stopHere();
      return { ok: true };
    }
    const peers = this.peers;
    if (peers === undefined || !(await peers.lock.isHeld())) return failure('The service is not running.');
    peers.channel.post({ kind: 'stop' });
    // Done once the running page has let go of the lock.
    if (!(await peers.lock.waitFree(PEER_STOP_LIMIT_MS))) {
      return failure('The service in another tab did not stop.');
    }
    this.mirror(undefined);
    return { ok: true };
  }

  async isRunningService(): Promise<boolean> {
    if (this.beat !== undefined) return true;
    if (this.peers === undefined) return false;
    const held = await this.peers.lock.isHeld();
    // A page that went without a word leaves its last notification behind.
    if (!held && this.beat === undefined) this.mirror(undefined);
    return held;
  }

  async serviceNotificationText(): Promise<string | undefined> {
    return this.beat === undefined ? undefined : this.notification?.text;
  }

  /** Known only in the page whose task runs: another page's answers false, as its text query answers nothing. */
  async hasTaskGivenUp(): Promise<boolean> {
    return this.beat !== undefined && this.handler?.hasGivenUp() === true;
  }

  async taskUnstoredPointCount(): Promise<number> {
    return this.beat !== undefined ? this.unstoredHere() : this.peerUnstored;
  }

  sendDataToTask(data: string): void {
    if (this.beat !== undefined) this.handler?.onReceiveData(data);
    else this.peers?.channel.post({ kind: 'data', data });
  }

  // A page has no battery optimisation to be exempt from.
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  /**
   * Stops the repeat event while the service still counts as running, as a
   * hung service would: the browser journeys' stand-in for a stalled tracker.
   */
  stopBeatForTest(): void {
    this.beat?.stop();
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  currentNotification(): ServiceNotification | undefined {
    return this.notification;
  }

  addNotificationListener(listener: (notification: ServiceNotification | undefined) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Done once the task's last writes have ended; only then may another page start a task. */
  private async stopHere(): Promise<void> {
    this.beat?.stop();
    this.beat = undefined;
    const handler = this.handler;
    this.handler = undefined;
    this.show(undefined);
    if (handler !== undefined) await handler.onDestroy().catch(() => undefined);
    this.letGo();
  }

  private unstoredHere(): number {
    return this.handler?.unstoredPointCount?.() ?? 0;
  }

  private letGo(): void {
    const release = this.releaseLock;
    this.releaseLock = undefined;
    release?.();
  }

  private onPeerMessage(message: PeerMessage): void {
    const here = this.beat !== undefined;
    switch (message.kind) {
      case 'stop':
        if (here) run(this.stopHere());
        return;
      case 'data':
        if (here && typeof message.data === 'string') this.handler?.onReceiveData(message.data);
        return;
      case 'hello':
        if (here) {
          this.peers?.channel.post({
            kind: 'notification',
            notification: this.notification,
            held: this.unstoredHere(),
          });
        }
        return;
      case 'notification':
        if (!here) {
          this.peerUnstored = message.held ?? 0;
          this.mirror(message.notification);
        }
        return;
    }
  }

  /** The running page's notification, shown here too. */
  private mirror(notification: ServiceNotification | undefined): void {
    if (notification === undefined) this.peerUnstored = 0;
    if (sameNotification(notification, this.notification)) return;
    this.notification = notification;
    this.listeners.call(notification);
  }

  private show(notification: ServiceNotification | undefined): void {
    this.notification = notification;
    this.listeners.call(notification);
    this.peers?.channel.post({ kind: 'notification', notification, held: this.unstoredHere() });
  }
}

function sameNotification(a: ServiceNotification | undefined, b: ServiceNotification | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.title === b.title && a.text === b.text);
}

function failure(message: string): ServiceResult {
  return { ok: false, error: new Error(message) };
}

/** The handler catches its own failures; anything that still escapes must not become an unhandled rejection. */
function run(work: Promise<void>): void {
  work.catch(() => undefined);
}

/**
 * The browser journeys run shifts of a few seconds, so their build may
 * shorten the repeat interval with EXPO_PUBLIC_STENNA_E2E_REPEAT_MS (a
 * build-time setting, written into the bundle). Only the e2e harness sets it;
 * every other build keeps the configured 15 seconds.
 */
export function e2eRepeatIntervalMs(setting: string | undefined): number | undefined {
  if (setting === undefined || !/^[0-9]+$/.test(setting)) return undefined;
  const ms = Number(setting);
  return ms >= 100 ? ms : undefined;
}

function e2eRepeatSetting(): string | undefined {
  try {
    // A static member access, so the bundler can write the value in; a bundle
    // without it may have no `process` at all.
    return process.env.EXPO_PUBLIC_STENNA_E2E_REPEAT_MS;
  } catch {
    return undefined;
  }
}

let shared: WebForegroundService | undefined;

/** What the journeys' build gives the browser journeys to act on, as `globalThis.stennaE2e`. */
export interface E2eHooks {
  stopBeat(): void;
}

/**
 * One runner per page: the screens and the task must talk to the same
 * instance; and one running service per device id in the browser, through the
 * peers of the device id that the page plays.
 * The page's runner never outlives the page, so it brings no service back and
 * needs no entry function.
 */
export function createForegroundServiceRunner(_options: RunnerOptions = {}): WebForegroundService {
  if (shared === undefined) {
    const repeatOverrideMs = e2eRepeatIntervalMs(e2eRepeatSetting());
    const runner = new WebForegroundService(systemClock, repeatOverrideMs, browserPeers(browserDeviceId()));
    // Only the journeys' build has the shorter repeat, and only it gets the hooks.
    if (repeatOverrideMs !== undefined) {
      (globalThis as { stennaE2e?: E2eHooks }).stennaE2e = { stopBeat: () => runner.stopBeatForTest() };
    }
    shared = runner;
  }
  return shared;
}

createForegroundServiceRunner satisfies ForegroundServiceVariant['createForegroundServiceRunner'];
