import type { Preferences } from 'stenna_core';

import type { ForegroundTaskOptions, ServiceResult, ServiceStart } from './contract';

/** The runner's own entry in the preferences: the notification of the service that should be running. */
export const KEEP_RECORD_KEY = 'fgs.keep.v1';

/** What a start leaves behind, so that a later runtime can bring the same service back. */
export interface KeepRecord {
  notificationTitle: string;
  notificationText: string;
}

/**
 * A wake source that outlives the JavaScript runtime: registered while the
 * service runs, it wakes the app again after a boot, an update or the end of
 * the process (on Android: a location task of expo-task-manager).
 */
export interface PersistentWake {
  register(): Promise<void>;
  unregister(): Promise<void>;
}

/** The part of the runner that the keeper drives. */
export interface KeptService {
  isRunning(): boolean;
  /** Delivers a repeat event if one is due (the running service's beat). */
  nudge(): void;
  startService(start: ServiceStart): Promise<ServiceResult>;
}

/** Any of these options asks for the service to be brought back after it has gone without a stop. */
export function keepsService(options: ForegroundTaskOptions): boolean {
  return options.autoRunOnBoot || options.autoRunOnPackageReplaced || options.restartOnSystemKill;
}

/**
 * Brings the service back when the process that ran it has gone without a
 * stop: after a boot, an update of the app, or the end of the process by the
 * system. A start stores the notification and registers the persistent wake;
 * a stop removes both. When the wake arrives in a runtime whose service does
 * not run, the service is started again with the stored notification and the
 * entry function given here; in a runtime whose service runs, the wake is
 * one more nudge of the beat.
 */
export class ServiceKeeper {
  private restarting: Promise<void> | undefined;

  constructor(
    private readonly preferences: Preferences,
    private readonly wake: PersistentWake,
    private readonly service: KeptService,
    private readonly entry: () => void,
  ) {}

  /** After a successful start. Failures are swallowed: the service runs, it just will not come back by itself. */
  async started(start: ServiceStart, options: ForegroundTaskOptions): Promise<void> {
    if (!keepsService(options)) return;
    const record: KeepRecord = {
      notificationTitle: start.notificationTitle,
      notificationText: start.notificationText,
    };
    try {
      await this.preferences.setString(KEEP_RECORD_KEY, JSON.stringify(record));
      await this.wake.register();
    } catch {
      // Without background location (or storage) only the shift screen brings the service back.
    }
  }

  /** On a stop asked for by the app: the service must stay down. */
  async stopped(): Promise<void> {
    try {
      await this.preferences.remove(KEEP_RECORD_KEY);
    } finally {
      await this.wake.unregister().catch(() => undefined);
    }
  }

  /** The persistent wake has fired in this runtime; `options` is undefined while start-up has not configured the runner. */
  async woke(options: ForegroundTaskOptions | undefined): Promise<void> {
    if (this.service.isRunning()) {
      this.service.nudge();
      return;
    }
    this.restarting ??= this.restart(options).finally(() => {
      this.restarting = undefined;
    });
    return this.restarting;
  }

  private async restart(options: ForegroundTaskOptions | undefined): Promise<void> {
    const record = parseRecord(await this.preferences.getString(KEEP_RECORD_KEY));
    if (record === undefined || options === undefined || !keepsService(options)) {
      // Nothing to bring back: a wake left over from an earlier version or a failed stop.
      if (record === undefined) await this.wake.unregister().catch(() => undefined);
      return;
    }
    if (this.service.isRunning()) return;
    await this.service.startService({
      serviceTypes: ['location'],
      notificationTitle: record.notificationTitle,
      notificationText: record.notificationText,
      callback: this.entry,
    });
  }
}

export function parseRecord(text: string | undefined): KeepRecord | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { notificationTitle, notificationText } = value as Record<string, unknown>;
    if (typeof notificationTitle !== 'string' || typeof notificationText !== 'string') return undefined;
    return { notificationTitle, notificationText };
  } catch {
    return undefined;
  }
}
