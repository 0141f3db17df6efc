/**
 * What the shift screen does without drawing anything: asking for the
 * permissions, starting and ending the service, the refresh that brings it
 * back while the shift is on, the SOS report and the card's delivery lines.
 * No React Native import, so Node tests can use it; the screen hands in what
 * it draws through `ShiftView`.
 */
import { type LocationReport, type Preferences, StennaApi, type StennaCredentials } from 'stenna_core';

import { errorMessage, errorNameAndMessage } from '../i18n/error_text';
import { I18n } from '../i18n/i18n';
import { russianText } from '../i18n/russian_texts';
import { tabText } from '../i18n/tab_texts';
import type { ForegroundServiceRunner } from '../platform/foreground_service/contract';
import type { PositionFix } from '../platform/location/contract';
import type { PermissionService } from '../platform/permissions/contract';
import { platform } from '../platform/registry';
import { reportOptions } from '../platform/report_fetch/report_options';
import {
  forgetLastShift,
  readDeliveryMarks,
  readNoFixSinceMs,
  readOldestWaitingMs,
} from '../tracking/delivery_marks';
import { FGS_SERVICE_TYPES } from '../tracking/foreground_service_config';
import { LocationQueue } from '../tracking/queue/location_queue';
import { locationReport, pointFromFix } from '../tracking/send_rules_and_forms';
import {
  type LocationAccess,
  type ShiftStatus,
  shiftStatus,
  type ShiftStatusInput,
} from '../tracking/shift_status_rules';
import { type SosDirectAnswer, SosRecordStore } from '../tracking/sos_record';
import { NOTIFICATION_TITLE, startTrackerCallback } from '../tracking/tracker_handler';
import type { ServiceGate } from './service_gate';

/** True while the worker's shift is on: set after a start by the worker, cleared when the worker ends it. */
export const USER_WANTS_RUNNING_KEY = 'shift.user_wants_running';
/**
 * When the worker last started a shift, ms since the epoch (taken just before
 * the start): the card shows what the task recorded from then on only.
 */
export const SHIFT_STARTED_DT_KEY = 'shift.started_dt';

/** The screen reads the service and the queue this often. */
export const REFRESH_MS = 2_000;
/** After a stop, the runner needs a moment before it reports the service gone. */
export const AFTER_STOP_MS = 400;
export const AFTER_START_MS = 600;
const SOS_FIX = { accuracy: 'high', timeLimitMs: 8_000 } as const;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `step` now and then every `ms` until the returned stop is called,
 * without waiting for one run to end before the next; a failed run is
 * followed by the next as usual.
 */
export function every(ms: number, step: () => Promise<void>): () => void {
  const run = (): void => {
    step().catch(() => undefined);
  };
  run();
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
}

/**
 * Whether the service runs a task that can send. A task that found no
 * credentials when it started never sends for the rest of its life (it has
 * given up, and its notification says so), so it is no running shift.
 */
export async function serviceState(
  runner: ForegroundServiceRunner,
): Promise<'stopped' | 'sending' | 'stale'> {
  if (!(await runner.isRunningService())) return 'stopped';
  return (await runner.hasTaskGivenUp()) ? 'stale' : 'sending';
}

/** Ends a service whose task cannot send, so that a start with the credentials at hand can follow. */
async function stopStaleService(runner: ForegroundServiceRunner): Promise<void> {
  if ((await serviceState(runner)) === 'stale') await runner.stopService();
}

/** Only location while in use is required; the rest is asked for and never required. */
export async function ensurePermissions(
  permissions: PermissionService,
  runner: ForegroundServiceRunner,
): Promise<boolean> {
  if ((await permissions.requestLocation()) !== 'granted') return false;
  // Permanently denied or restricted would open no prompt.
  if ((await permissions.queryBackgroundLocation()) === 'denied')
    await permissions.requestBackgroundLocation();
  await permissions.requestNotifications();
  if (!(await runner.isIgnoringBatteryOptimizations())) await runner.requestIgnoreBatteryOptimization();
  return true;
}

/** The report that an SOS sends at once, from the fix taken for it. */
export function sosReport(fix: PositionFix, imei: string): LocationReport {
  return locationReport(pointFromFix(fix, { sos: true }), imei);
}

/** What the shift card shows of the service and the queue. */
export interface ShiftShown {
  running: boolean;
  bufferCount: number;
}

/** The screen's side: what the actions draw, and whether there is still a screen to draw on. */
export interface ShiftView {
  /** False once the screen has gone: nothing is drawn after that. */
  stillShown(): boolean;
  /** A short message at the bottom of the screen. */
  toast(text: string): void;
  /** The service or the queue length changed. */
  show(state: ShiftShown): void;
  /** The last SOS record changed: the card reads it again. */
  sosChanged(): void;
}

/**
 * The shift screen's steps, one instance per screen. `last` is what the
 * last refresh saw (the toggle decides on it, as drawn); `startAsked` is when
 * this screen last asked for a start, which gives a new service time to beat.
 */
export class ShiftActions {
  last: ShiftShown = { running: false, bufferCount: 0 };
  readonly startAsked: { current: number | undefined } = { current: undefined };

  constructor(
    private readonly gate: ServiceGate,
    private readonly view: ShiftView,
  ) {}

  /** Starts the service with the notification text of the first moments. */
  private async start(notificationText: string) {
    const runner = platform.get('runner');
    await stopStaleService(runner);
    this.startAsked.current = platform.get('clock').nowMs();
    return runner.startService({
      serviceTypes: FGS_SERVICE_TYPES,
      notificationTitle: NOTIFICATION_TITLE,
      notificationText,
      callback: startTrackerCallback,
    });
  }

  /** Brings the service back while the shift is on, without a prompt or a message. */
  async silentRestart(): Promise<void> {
    const location = platform.get('location');
    try {
      // Asked first: the gate reads the whole record (the key decrypted), which only a start needs.
      if (!(await location.isLocationServiceEnabled())) return;
      // Queried, never requested: a restart shows no prompt.
      if ((await platform.get('permissions').queryLocation()) !== 'granted') return;
      // Once logout has begun nothing starts, and logout waits for a restart under way.
      await this.gate.whileOpen(async () => {
        if (this.gate.isClosed) return;
        await this.start(russianText('service_restarting'));
      });
    } catch {
      // The next refresh tries again while the shift is on.
    }
  }

  /**
   * Reads the service and the queue, draws what changed, and restarts a
   * service that is gone while the shift is on. The buffer counts the points
   * the task holds outside the queue as well: the runner tells them, since it
   * is the store that refused them.
   */
  async refresh(): Promise<void> {
    const runner = platform.get('runner');
    const isRunning = (await serviceState(runner)) === 'sending';
    const length = (await new LocationQueue().size()) + (await runner.taskUnstoredPointCount());
    if (!this.view.stillShown()) return;
    if (isRunning !== this.last.running || length !== this.last.bufferCount) {
      this.last = { running: isRunning, bufferCount: length };
      this.view.show(this.last);
    }
    if (!isRunning && (await platform.get('preferences').getBool(USER_WANTS_RUNNING_KEY)) === true) {
      await this.silentRestart();
    }
  }

  /** Refreshes now and every `REFRESH_MS` until the returned stop is called. */
  keepRefreshed(): () => void {
    return every(REFRESH_MS, () => this.refresh());
  }

  private refreshSoon(): void {
    void this.refresh().catch(() => undefined);
  }

  /** The big button: ends the shift while it runs, otherwise asks for what it needs and starts it. */
  async toggle(): Promise<void> {
    const preferences = platform.get('preferences');
    if (this.last.running) {
      await preferences.setBool(USER_WANTS_RUNNING_KEY, false);
      await platform.get('runner').stopService();
      await delay(AFTER_STOP_MS);
      this.refreshSoon();
      return;
    }
    if (!(await ensurePermissions(platform.get('permissions'), platform.get('runner')))) {
      this.view.toast(I18n.t('shift_need_loc'));
      return;
    }
    if (!(await platform.get('location').isLocationServiceEnabled())) {
      this.view.toast(I18n.t('shift_enable_gps'));
      return;
    }
    try {
      let started: Awaited<ReturnType<ShiftActions['start']>> | undefined;
      const startedMs = platform.get('clock').nowMs();
      try {
        // No task runs now: what the last shift's task recorded goes before this shift's can come.
        await forgetLastShift(preferences);
        started = await this.gate.whileOpen(() => this.start(russianText('service_starting')));
      } catch (error) {
        this.view.toast(russianText('start_exception', { message: errorMessage(error) }));
        return;
      }
      // Logout has begun: the screen is on its way out.
      if (started === undefined) return;
      if (started.ok) {
        await beginShift(preferences, startedMs);
        if (this.view.stillShown()) this.view.sosChanged();
        this.view.toast(I18n.t('service_started'));
      } else {
        this.view.toast(russianText('start_failed', { message: started.error.message }));
      }
    } finally {
      await delay(AFTER_START_MS);
      this.refreshSoon();
    }
  }

  /**
   * Raises a confirmed SOS: records it, has the task queue its next fix as an
   * SOS point, and sends one report at once with a fresh fix.
   */
  async raiseSos(credentials: StennaCredentials): Promise<void> {
    const { view } = this;
    const sosRecords = new SosRecordStore();
    const raisedMs = platform.get('clock').nowMs();
    // Recorded before "sos" goes out, so the task's next SOS point is known as this alarm's.
    await sosRecords.raise(raisedMs).catch(() => undefined);
    const noteDirect = (direct: SosDirectAnswer): void => {
      sosRecords.answer(raisedMs, direct).then(
        () => view.stillShown() && view.sosChanged(),
        () => undefined,
      );
    };
    if (view.stillShown()) view.sosChanged();
    // The task queues its next fix as an SOS point and delivers it until acknowledged.
    platform.get('runner').sendDataToTask('sos');
    try {
      const api = new StennaApi(credentials.baseUrl, credentials.apiKey, reportOptions());
      const fix = await platform.get('location').getCurrentPosition(SOS_FIX);
      const imei = credentials.imei;
      if (imei === undefined) throw new MissingDeviceIdError();
      // Sent once and never queued: the task's SOS point is the one that is repeated.
      const acknowledged = await api.sendLocation(sosReport(fix, imei));
      // "Sent" only for an acknowledged report: otherwise the task's SOS point is what reaches the server.
      view.toast(acknowledged ? I18n.t('sos_sent') : tabText('sos_not_taken'));
      noteDirect(acknowledged ? 'acknowledged' : 'refused');
    } catch (error) {
      // The error's text form: a server failure reads "StennaException(http): HTTP 500 …".
      view.toast(
        tabText('sos_failed', {
          error: error instanceof MissingDeviceIdError ? tabText('no_device_id') : errorNameAndMessage(error),
        }),
      );
      noteDirect('failed');
    }
  }
}

/**
 * What a shift that the worker has just started records: the shift is on,
 * and from `startedMs` the card no longer shows the last shift's SOS,
 * deliveries and report outcome.
 */
export async function beginShift(preferences: Preferences, startedMs: number): Promise<void> {
  await preferences.setBool(USER_WANTS_RUNNING_KEY, true);
  await preferences.setInt(SHIFT_STARTED_DT_KEY, BigInt(Math.trunc(startedMs))).catch(() => undefined);
  await new SosRecordStore(preferences).clear().catch(() => undefined);
}

/** Credentials without a device id: the direct SOS report cannot name its device. */
class MissingDeviceIdError extends Error {
  constructor() {
    super('no device id');
    this.name = 'MissingDeviceIdError';
  }
}

/**
 * Whether the task can take fixes, as far as the screen can see: the
 * permission (queried, never requested) and the phone's location setting.
 * A question that fails blames nothing.
 */
export async function readLocationAccess(): Promise<LocationAccess> {
  try {
    if ((await platform.get('permissions').queryLocation()) !== 'granted') return 'no_permission';
    if (!(await platform.get('location').isLocationServiceEnabled())) return 'location_off';
  } catch {
    // Unknown: as granted.
  }
  return 'granted';
}

/**
 * The card's delivery lines as they stand: what the task recorded in the
 * preferences (deliveries, the oldest waiting point, the last SOS) seen
 * against the service and the queue as drawn.
 */
export async function readShiftStatus(
  shown: ShiftShown,
  startAsked: { readonly current: number | undefined },
): Promise<ShiftStatus> {
  const prefs = platform.get('preferences');
  const wantsRunning = (await prefs.getBool(USER_WANTS_RUNNING_KEY)) === true;
  const marks = await readDeliveryMarks(prefs);
  const oldestWaitingMs = shown.bufferCount > 0 ? await readOldestWaitingMs(prefs) : undefined;
  const sos = await new SosRecordStore().load();
  const input: ShiftStatusInput = {
    nowMs: platform.get('clock').nowMs(),
    running: shown.running,
    wantsRunning,
    bufferCount: shown.bufferCount,
    oldestWaitingMs,
    marks,
    startAskedMs: startAsked.current,
    sos,
    noFixSinceMs: shown.running ? await readNoFixSinceMs(prefs) : undefined,
  };
  const status = shiftStatus(input);
  // Only a silent tracker, or one without fixes, needs its cause: the permission and the location setting are queried then.
  if (!status.warnings.some((w) => w.kind === 'silent' || w.kind === 'no_fix')) return status;
  return shiftStatus({ ...input, location: await readLocationAccess() });
}
