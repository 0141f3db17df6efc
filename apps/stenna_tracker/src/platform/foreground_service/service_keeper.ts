import type { Preferences } from 'stenna_core';

import { type Clock, systemClock } from '../clock';
import type { ForegroundTaskOptions, ServiceResult, ServiceStart } from './contract';

/** The runner's own entry in the preferences: the notification of the service that should be running. */
export const KEEP_RECORD_KEY = 'fgs.keep.v1';

/** A running service whose beat has stood still this many intervals counts as stuck. */
export const STUCK_AFTER_INTERVALS = 3;

/** How long the wakes leave a restart that failed before they try again: doubling, then every 5 minutes. */
export const RESTART_BACKOFF_MS: readonly number[] = [30_000, 60_000, 120_000, 240_000, 300_000];

/** A wake this much before the back-off time has passed already tries again. */
export const RETRY_TOLERANCE_MS = 5_000;

/** What a start leaves behind, so that a later runtime can bring the same service back. */
export interface KeepRecord {
  notificationTitle: string;
  notificationText: string;
  /** Restarts by the wake that failed in a row, absent after a successful start. */
  failedRestarts?: number;
  /** Wall-clock time before which the wakes try no restart. */
  retryAfterMs?: number;
}

/**
 * A wake source that outlives the JavaScript runtime: registered while the
 * service runs, it wakes the app again after a boot, an update or the end of
 * the process (on Android: a location task of expo-task-manager). Each wake
 * is one event of the library's; the runtime that the library loaded for it
 * lives while an event is unfinished (see ANDROID_RUNNER.md).
 */
export interface PersistentWake {
  /** Registers the wake, or changes its interval if it is registered. */
  register(intervalMs: number): Promise<void>;
  unregister(): Promise<void>;
}

/** Whether this runtime's screens are in front of the worker (on Android: AppState "active"). */
export interface ScreenPresence {
  inFront(): boolean;
  /** Calls `listener` when that changes; answers the function that stops it. */
  onChange(listener: () => void): () => void;
}

export const noScreens: ScreenPresence = { inFront: () => false, onChange: () => () => undefined };

/** What a start from the background needs, as the platform reports it now. */
export interface StartNeeds {
  /** Location "all the time": without it, Android 14 and later crash a location-type start from the background. */
  backgroundLocation: boolean;
  /** Notifications are allowed (the driver can be told). */
  notifications: boolean;
  /** Exempt from battery optimisation: Android 12 and later refuse most starts from the background without it. */
  exempt: boolean;
}

/** Why a restart from the background did not bring the service up. */
export type RestartRefusal = 'background-location' | 'start-refused';

/** The checks before a restart from the background, and the notice when it cannot happen. */
export interface StartGate {
  needs(): Promise<StartNeeds>;
  /** Tells the driver that tracking has stopped (tap to resume). */
  tell(reason: RestartRefusal): Promise<void>;
}

/** Lets every start go and tells nobody (tests of the keeper alone, runners without a notice). */
export const openGate: StartGate = {
  needs: async () => ({ backgroundLocation: true, notifications: true, exempt: true }),
  tell: async () => undefined,
};

/** The part of the runner that the keeper drives. */
export interface KeptService {
  /** Running, or starting. */
  isRunning(): boolean;
  /** Delivers a repeat event if one is due (the running service's beat). */
  nudge(): void;
  startService(start: ServiceStart): Promise<ServiceResult>;
  /** Wall-clock time of the running service's last repeat event (its start before the first). */
  lastBeatMs(): number | undefined;
  /** Takes down a running service the way a stop does, but leaves what brings it back. */
  end(): Promise<void>;
}

/** Any of these options asks for the service to be brought back after it has gone without a stop. */
export function keepsService(options: ForegroundTaskOptions): boolean {
  return options.autoRunOnBoot || options.autoRunOnPackageReplaced || options.restartOnSystemKill;
}

export function restartBackoffMs(failures: number): number {
  const steps = RESTART_BACKOFF_MS;
  return steps[Math.min(Math.max(failures, 1), steps.length) - 1] ?? 300_000;
}

/**
 * Brings the service back when the process that ran it has gone without a
 * stop, and keeps the runtime that runs it alive.
 *
 * A start registers the persistent wake (whatever the options: its updates
 * are also a wake source of the running service's beat) and, when an option
 * asks for the service to come back, stores its notification; a stop removes
 * both. When the wake arrives in a runtime whose service does not run, the
 * service is started again with the stored notification and the entry
 * function given here, unless earlier restarts failed and the back-off time
 * has not passed; in a runtime whose service runs, the wake nudges the beat,
 * and if the beat has stood still for more than three intervals it ends that
 * service and starts it again.
 *
 * The library ends a runtime it loaded for a wake 2 s after its last wake
 * event has finished. So while the service runs, or the screens are in front
 * (where a shift may start at any moment), exactly one wake is held: `woke`
 * does not settle for the first wake that finds this so; later wakes settle at
 * once. The held wake settles when neither holds any more: after the stop has
 * settled (`release`), after a restart failed, or when the screens leave.
 */
export class ServiceKeeper {
  private restarting: Promise<void> | undefined;
  private held: (() => void) | undefined;
  /** A stop, an end or a restart is under way: the held wake waits for its outcome. */
  private busy = 0;

  constructor(
    private readonly preferences: Preferences,
    private readonly wake: PersistentWake,
    private readonly service: KeptService,
    private readonly entry: () => void,
    private readonly clock: Clock = systemClock,
    private readonly screens: ScreenPresence = noScreens,
    private readonly gate: StartGate = openGate,
  ) {
    screens.onChange(() => this.settle());
  }

  /** Whether a wake is held (for tests and the runner's own checks). */
  get holding(): boolean {
    return this.held !== undefined;
  }

  /** After a successful start. Failures are swallowed: the service runs, it just will not come back by itself. */
  async started(start: ServiceStart, options: ForegroundTaskOptions): Promise<void> {
    try {
      if (keepsService(options)) {
        const record: KeepRecord = {
          notificationTitle: start.notificationTitle,
          notificationText: start.notificationText,
        };
        await this.preferences.setString(KEEP_RECORD_KEY, JSON.stringify(record));
      } else {
        await this.preferences.remove(KEEP_RECORD_KEY);
      }
      await this.wake.register(options.repeatIntervalMs);
    } catch {
      // Without background location (or storage) only the shift screen brings the service back.
    }
  }

  /**
   * At the start of a stop asked for by the app, before the handler's
   * destroy: a wake in a later process, should this one die before the stop
   * ends, finds no record and brings nothing back. A failed removal is left
   * to `stopped`.
   */
  async forget(): Promise<void> {
    await this.preferences.remove(KEEP_RECORD_KEY).catch(() => undefined);
  }

  /** On a stop asked for by the app, before the foreground stop: the service must stay down. */
  async stopped(): Promise<void> {
    try {
      await this.preferences.remove(KEEP_RECORD_KEY);
    } finally {
      await this.wake.unregister().catch(() => undefined);
    }
  }

  /** A stop is under way: the held wake stays until `release`. */
  stopping(): void {
    this.busy += 1;
  }

  /** The stop has settled (the handler's destroy, the keeper, the foreground stop, the wake lock). */
  release(): void {
    this.busy = Math.max(0, this.busy - 1);
    this.settle();
  }

  /** Re-reads whether a wake must be held; the runner calls it when its service's state changed. */
  settle(): void {
    if (this.held === undefined || this.busy > 0 || this.mustHold()) return;
    const finish = this.held;
    this.held = undefined;
    finish();
  }

  /**
   * The persistent wake has fired in this runtime; `options` is undefined
   * while start-up has not configured the runner. Settles when the library
   * may count this wake as finished.
   */
  async woke(options: ForegroundTaskOptions | undefined): Promise<void> {
    if (this.restarting === undefined && this.service.isRunning()) {
      if (options !== undefined && this.stuck(options)) {
        this.restarting = this.busyWith(() => this.recover(options));
      } else {
        this.service.nudge();
      }
    } else {
      this.restarting ??= this.busyWith(() => this.restart(options));
    }
    await this.restarting;
    return this.hold();
  }

  /**
   * The dead-man's alarm fired in this runtime: the service's runtime has
   * gone, or its beat stopped pushing the alarm forward. Tries the restart
   * once (shared with a wake that is trying already); never holds anything.
   */
  async alarmFired(options: ForegroundTaskOptions | undefined): Promise<void> {
    if (this.restarting === undefined && this.service.isRunning()) {
      if (options !== undefined && this.stuck(options)) {
        this.restarting = this.busyWith(() => this.recover(options));
      }
    } else {
      this.restarting ??= this.busyWith(() => this.restart(options, true));
    }
    await this.restarting;
  }

  private mustHold(): boolean {
    return this.service.isRunning() || this.screens.inFront();
  }

  private hold(): Promise<void> {
    if (this.held !== undefined || !this.mustHold()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.held = resolve;
    });
  }

  private busyWith(work: () => Promise<void>): Promise<void> {
    this.busy += 1;
    const done = work()
      .catch(() => undefined)
      .finally(() => {
        this.restarting = undefined;
        this.busy -= 1;
        this.settle();
      });
    return done;
  }

  private stuck(options: ForegroundTaskOptions): boolean {
    const last = this.service.lastBeatMs();
    if (last === undefined) return false;
    const now = this.clock.nowMs();
    return now > last + STUCK_AFTER_INTERVALS * options.repeatIntervalMs;
  }

  /** The service runs but does not beat: take it down and start it again, as after a kill. */
  private async recover(options: ForegroundTaskOptions): Promise<void> {
    await this.service.end();
    await this.restart(options);
  }

  /**
   * One try per wake: nothing here waits for a JavaScript timer or a request
   * (in a runtime that a wake loaded, React Native's timers stand still until
   * a headless task starts them), only for the platform's own answers.
   * `byAlarm`: the alarm's backstop ignores the back-off (it fires only after
   * the beat has stopped pushing it forward).
   */
  private async restart(options: ForegroundTaskOptions | undefined, byAlarm = false): Promise<void> {
    const record = parseRecord(await this.preferences.getString(KEEP_RECORD_KEY));
    if (options === undefined) return;
    if (record === undefined || !keepsService(options)) {
      // Nothing to bring back: a wake left over from an earlier version, a
      // failed stop, or a service that the options let go.
      await this.preferences.remove(KEEP_RECORD_KEY).catch(() => undefined);
      await this.wake.unregister().catch(() => undefined);
      return;
    }
    if (this.service.isRunning()) return;
    const now = this.clock.nowMs();
    // The location provider's cadence jitters: a wake a little early still tries.
    if (!byAlarm && record.retryAfterMs !== undefined && now < record.retryAfterMs - RETRY_TOLERANCE_MS)
      return;
    const needs = await this.gate.needs().catch(() => undefined);
    if (needs === undefined || !needs.backgroundLocation) {
      // A location-type start from the background without location "all the
      // time" is not refused but crashes the process on Android 14 and later
      // (in the service's onStartCommand): never try it.
      await this.refused(record, options, now, 'background-location');
      return;
    }
    // Without the exemption the start is usually refused, but it is cheap to
    // try (the refusal is an exception of the start itself) and allowed in the
    // grants after a boot or an update.
    const result = await this.service.startService({
      serviceTypes: ['location'],
      notificationTitle: record.notificationTitle,
      notificationText: record.notificationText,
      callback: this.entry,
    });
    if (result.ok || this.service.isRunning()) return;
    await this.refused(record, options, now, 'start-refused');
  }

  /** The driver is told, and the wakes back off: each would load a runtime for nothing. */
  private async refused(
    record: KeepRecord,
    options: ForegroundTaskOptions,
    now: number,
    reason: RestartRefusal,
  ): Promise<void> {
    await this.gate.tell(reason).catch(() => undefined);
    const failures = (record.failedRestarts ?? 0) + 1;
    const backoff = restartBackoffMs(failures);
    const next: KeepRecord = {
      notificationTitle: record.notificationTitle,
      notificationText: record.notificationText,
      failedRestarts: failures,
      retryAfterMs: now + backoff,
    };
    await this.preferences.setString(KEEP_RECORD_KEY, JSON.stringify(next));
    await this.wake.register(Math.max(options.repeatIntervalMs, backoff)).catch(() => undefined);
  }
}

export function parseRecord(text: string | undefined): KeepRecord | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { notificationTitle, notificationText, failedRestarts, retryAfterMs } = value as Record<
      string,
      unknown
    >;
    if (typeof notificationTitle !== 'string' || typeof notificationText !== 'string') return undefined;
    const record: KeepRecord = { notificationTitle, notificationText };
    if (typeof failedRestarts === 'number' && Number.isInteger(failedRestarts) && failedRestarts > 0) {
      record.failedRestarts = failedRestarts;
    }
    if (typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs)) record.retryAfterMs = retryAfterMs;
    return record;
  } catch {
    return undefined;
  }
}
