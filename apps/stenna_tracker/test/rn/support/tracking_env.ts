/*
 * Prepares the platform for tests that start and stop tracking, with a foreground service runner
 * that notes what is asked of it. bindTrackingEnv passes one log array to both the runner and the
 * permissions adapter, so a test can check the order of calls across the two. It binds the
 * adapters first, then sets up the texts and saves the credentials into the same storages it
 * bound. The returned handles are those bound objects, so a test can change their behaviour after
 * the call.
 */
import { CredentialsStore, MemoryPreferences, MemorySecureStorage, StennaCredentials } from 'stenna_core';

import { I18n } from '../../../src/i18n/i18n';
import { MemoryBattery } from '../../../src/platform/battery/memory';
import { systemClock } from '../../../src/platform/clock';
import type { ServiceResult, ServiceStart } from '../../../src/platform/foreground_service/contract';
import { NodeForegroundService, type RepeatScheduler } from '../../../src/platform/foreground_service/node';
import { MemoryLocationProvider } from '../../../src/platform/location/memory';
import { plainTimers } from '../../../src/platform/native_timer/memory';
import { MemoryPermissions } from '../../../src/platform/permissions/memory';
import { platform } from '../../../src/platform/registry';
import { plainReportFetch } from '../../../src/platform/report_fetch/memory';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../../src/tracking/foreground_service_config';

/** Repeat events never come by themselves: the screens' side is what these tests drive. */
const idle: RepeatScheduler = { every: () => ({ cancel: () => undefined }) };

/**
 * The Node runner, recording what the screens ask of it into the shared call
 * log; the battery exemption is missing until requested.
 */
export class RecordingRunner extends NodeForegroundService {
  /**
   * Keeps the whole start request, while the log holds only the method's name.
   */
  readonly starts: ServiceStart[] = [];
  readonly sent: string[] = [];
  exempt = false;
  /** Makes startService raise instead of answering. */
  raiseOnStart: Error | undefined;

  /**
   * The log belongs to the caller and is appended to, never copied or cleared here.
   */
  constructor(private readonly log: string[]) {
    super(idle);
  }

  /**
   * The call is recorded before the raise, so a start that fails still appears in both the log and
   * starts.
   */
  override async startService(start: ServiceStart): Promise<ServiceResult> {
    this.log.push('startService');
    this.starts.push(start);
    if (this.raiseOnStart !== undefined) throw this.raiseOnStart;
    return super.startService(start);
  }

  override async stopService(): Promise<ServiceResult> {
    this.log.push('stopService');
    return super.stopService();
  }

  /**
   * Data goes into sent only, so the shared log does not show when it was sent in relation to the
   * other calls.
   */
  override sendDataToTask(data: string): void {
    this.sent.push(data);
    super.sendDataToTask(data);
  }

  /**
   * Answers from the flag instead of asking the Node runner, so a test can set exempt beforehand
   * to skip the missing state.
   */
  override async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.log.push('isIgnoringBatteryOptimizations');
    return this.exempt;
  }

  /**
   * Grants at once: a query after this call answers true, as if the user had agreed.
   */
  override async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.log.push('requestIgnoreBatteryOptimization');
    this.exempt = true;
    return true;
  }
}

export interface TrackingEnv {
  /** Permission and runner calls, in the order they were made. */
  log: string[];
  preferences: MemoryPreferences;
  permissions: MemoryPermissions;
  location: MemoryLocationProvider;
  runner: RecordingRunner;
  credentials: StennaCredentials;
}

/** Fresh memory adapters, a configured runner, Russian texts and stored credentials. */
export async function bindTrackingEnv(
  credentials = new StennaCredentials('http://127.0.0.1:9/server', 'key-1', 'AB12CD'),
  options: { configured?: boolean } = {},
): Promise<TrackingEnv> {
  const log: string[] = [];
  const preferences = new MemoryPreferences();
  const secureStorage = new MemorySecureStorage();
  const runner = new RecordingRunner(log);
  // Only an explicit false leaves the runner without its init call; leaving the option out
  // configures it.
  if (options.configured !== false) runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
  const location = new MemoryLocationProvider();
  const permissions = new MemoryPermissions(log);
  platform.bind({ preferences, secureStorage });
  platform.bind({ location, battery: new MemoryBattery(), runner, clock: systemClock, timers: plainTimers });
  platform.bind({ reportFetch: plainReportFetch });
  platform.bind({ permissions: permissions });
  await I18n.init(preferences);
  // The store writes to the storages bound above, so code that reads them through the platform
  // finds these credentials.
  await new CredentialsStore({ preferences, secureStorage }).save(credentials);
  return { log, preferences, permissions, location, runner, credentials };
}
