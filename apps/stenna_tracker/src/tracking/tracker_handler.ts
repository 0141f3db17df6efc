import { CredentialsStore, type Preferences, StennaApi, type StennaCredentials } from 'stenna_core';

import { russianText } from '../i18n/russian_texts';
import type { BatteryService } from '../platform/battery/contract';
import type { Clock } from '../platform/clock';
import type { ForegroundServiceRunner, TaskHandler } from '../platform/foreground_service/contract';
import type { LocationProvider, PositionFix } from '../platform/location/contract';
import { platform } from '../platform/registry';
import { reportOptions } from '../platform/report_fetch/report_options';
import { DeliveryMarks } from './delivery_marks';
import { claimDrain, type DrainClaim, drainEnded } from './drain_lock';
import { lastPointWrites, readLastReported } from './last_point';
import { LocationQueue } from './queue/location_queue';
import { QUEUE_LIMIT } from './queue/queue_keys';
import { type QueuedPoint } from './queue/queued_point';
import { reportEnd, ReportOutcomes } from './report_outcome';
import {
  type LastReported,
  locationReport,
  NOTHING_REPORTED,
  pointFromFix,
  reportedAt,
  type SendReason,
  sendReason,
} from './send_rules_and_forms';
import { SettingsStore, TrackingSettings } from './settings_store';
import { SosAlarms } from './sos_alarms';
import { SosRecordStore } from './sos_record';

export type { LastReported, SendReason } from './send_rules_and_forms';

export interface TrackerTaskHandlerServices {
  clock: Clock;
  location: LocationProvider;
  battery: BatteryService;
  runner: ForegroundServiceRunner;
  credentials: CredentialsStore;
  settingsStore: SettingsStore;
  queue: LocationQueue;
  preferences: Preferences;
  createApi: (baseUrl: string, apiKey: string) => StennaApi;
}

export const NOTIFICATION_TITLE = russianText('service_title');
export const TEXT_NO_CREDENTIALS = russianText('status_no_credentials');
export const TEXT_STARTED = russianText('status_started');
export const TEXT_NO_FIX = russianText('status_no_fix');
export const TEXT_NOT_STORED = russianText('status_not_stored');
export const TEXT_STORE_FAILED = russianText('status_store_failed');

/** The fix request of every repeat event. */
const FIX_REQUEST = { accuracy: 'bestForNavigation', timeLimitMs: 12_000 } as const;

/**
 * The tracking task. Lives in the foreground service's own execution context:
 * on every repeat event it takes a fix, decides whether to report it, queues
 * it, drains the queue to the server and rewrites the notification's status
 * line. The screens reach it only with the "sos" and "reload-settings"
 * messages.
 */
export class TrackerTaskHandler implements TaskHandler {
  api: StennaApi | undefined = undefined;
  imei: string | undefined = undefined;
  readonly battery: BatteryService;
  sosPending = false;
  settings: TrackingSettings = TrackingSettings.defaults;
  /** The last point taken for reporting; replaced whole when a point is taken. */
  lastReported: LastReported = NOTHING_REPORTED;
  lastReason = '-';
  /** Points the server acknowledged since this handler was created. */
  sentCount = 0;

  private readonly clock: Clock;
  private readonly services: Omit<TrackerTaskHandlerServices, 'clock' | 'battery'>;
  /** Set by destroy: from then on the handler sends, stores and shows nothing. */
  private destroyed = false;
  /** Set when the start found no credentials: the task never sends for the rest of its life. */
  private gaveUp = false;
  /** "sos" messages received; an SOS stays pending when one arrived while its point was stored. */
  private sosRequests = 0;
  /**
   * The alarm the newest "sos" raised, as the shift screen recorded it before
   * sending "sos" (its raise moment, "shift.last_sos"): read when "sos" comes,
   * and again at the SOS point when that read failed or found none.
   */
  private sosAlarm: Promise<number | undefined> | undefined = undefined;
  /** This handler's drain's hold on the queue, while it drains. */
  private claim: DrainClaim | undefined = undefined;
  /** Points taken but not yet in the queue because the store refused them, oldest first. */
  private readonly unstoredPoints: QueuedPoint[] = [];
  /** The run that moves `unstoredPoints` into the queue, while it runs. */
  private storing: Promise<boolean> | undefined = undefined;
  /** Writes to the store under way (queue and last point), which the stop waits for. */
  private readonly writes = new Set<Promise<unknown>>();
  /** A head the server acknowledged whose removal failed: removed without sending it again. */
  private acknowledgedHead: QueuedPoint | undefined = undefined;
  /** Whether the thresholds and the last reported point have been read from the store. */
  private settingsRead = false;
  private lastPointRead = false;
  /** When the task last ran and delivered, for the shift screen's card. */
  private readonly marks: DeliveryMarks;
  /** Which alarm each queued SOS point carries. */
  private readonly alarms: SosAlarms;
  /** How the reports end, for the shift screen's card. */
  private readonly outcomes: ReportOutcomes;

  constructor(services: Partial<TrackerTaskHandlerServices> = {}) {
    this.clock = services.clock ?? platform.get('clock');
    this.battery = services.battery ?? platform.get('battery');
    this.services = {
      location: services.location ?? platform.get('location'),
      runner: services.runner ?? platform.get('runner'),
      credentials: services.credentials ?? new CredentialsStore(),
      settingsStore: services.settingsStore ?? new SettingsStore(services.preferences),
      queue: services.queue ?? new LocationQueue(services.preferences),
      preferences: services.preferences ?? platform.get('preferences'),
      createApi: services.createApi ?? ((baseUrl, apiKey) => new StennaApi(baseUrl, apiKey, reportOptions())),
    };
    this.marks = new DeliveryMarks(this.services.preferences, this.clock);
    this.alarms = new SosAlarms(this.services.preferences);
    this.outcomes = new ReportOutcomes(this.services.preferences);
  }

  async onStart(): Promise<void> {
    let credentials: StennaCredentials | undefined;
    try {
      credentials = await this.services.credentials.load();
    } catch {
      // A store that cannot be read is as good as no credentials: say so
      // instead of leaving "Запуск..." in the notification for good.
      credentials = undefined;
    }
    if (this.destroyed) return;
    if (credentials?.imei === undefined) {
      this.gaveUp = true;
      this.show(TEXT_NO_CREDENTIALS);
      return;
    }
    this.imei = credentials.imei;
    this.api = this.services.createApi(credentials.baseUrl, credentials.apiKey);
    await this.readStored();
    if (this.destroyed) return;
    await this.marks.started();
    // Not awaited; a failure of its own must not end the task.
    this._flush().catch(() => undefined);
    this.show(this._statusLine(TEXT_STARTED, 0));
  }

  async onRepeatEvent(): Promise<void> {
    if (this.api === undefined || this.imei === undefined || this.destroyed) return;
    await this.readStored();
    if (this.destroyed) return;
    await this.alarms.retry();
    await this.marks.beat();
    void this.outcomes.beat(this.clock.nowMs());
    let fix: PositionFix | undefined;
    const askedMs = this.clock.nowMs();
    const askedAtBeat = this.marks.beats;
    try {
      fix = await this.services.location.getCurrentPosition(FIX_REQUEST);
    } catch {
      fix = undefined;
    }
    if (this.destroyed) return;
    // The card tells fixes that stay away (location switched off, the permission withdrawn).
    await (fix === undefined ? this.marks.fixFailed(askedMs, askedAtBeat) : this.marks.fixTaken());
    if (this.destroyed) return;
    // A failed write never skips the drain: what is queued still goes out.
    let stored = fix === undefined ? await this.storeUnstored() : await this.record(fix);
    if (this.destroyed) return;
    stored = (await this._flush()) && stored;
    // A stop that settled while the drain waited for its answer: making the store's writes durable is no write of this task's any more.
    if (this.destroyed) return;
    // A queue write that took effect but is not yet durable: warned of until the store makes it durable.
    stored = (await this.services.queue.makeWritesDurable()) && stored;
    const notes: string[] = fix === undefined ? [TEXT_NO_FIX] : [];
    if (this.unstoredPoints.length > 0) notes.push(TEXT_NOT_STORED);
    else if (!stored) notes.push(TEXT_STORE_FAILED);
    this._updateNotif(notes.length > 0 ? notes.join(' • ') : undefined);
  }

  /**
   * The stop: from here the handler sends and shows nothing, and starts no
   * write but one last try to queue the points the store refused. Settles once
   * every write under way has ended; nothing is written after that. Whatever
   * is queued stays for the next shift.
   */
  async onDestroy(): Promise<void> {
    this.destroyed = true;
    this.claim?.release();
    await this.storing;
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
    // Oldest first; after a refusal the rest stay held, so the queue keeps their order.
    while (this.unstoredPoints[0] !== undefined) {
      const next = this.unstoredPoints[0];
      try {
        await this.services.queue.push(next);
      } catch {
        break;
      }
      this.unstoredPoints.shift();
    }
    await this.alarms.retry();
    await this.alarms.close();
    await this.outcomes.close();
    await this.marks.close();
  }

  /** Points taken but held outside the queue because the store refused them. */
  unstoredPointCount(): number {
    return this.unstoredPoints.length;
  }

  /** True once the start found no credentials (its notification says so). */
  hasGivenUp(): boolean {
    return this.gaveUp;
  }

  onReceiveData(data: unknown): void {
    if (data === 'sos') {
      this.sosRequests += 1;
      this.sosAlarm = this.readAlarm();
      this.sosPending = true;
    } else if (data === 'reload-settings') {
      this.services.settingsStore.load().then(
        (settings) => {
          this.settings = settings;
          this.settingsRead = true;
        },
        () => undefined,
      );
    }
  }

  /** The alarm of the shift screen's last SOS; undefined when there is none or it cannot be read. */
  private readAlarm(): Promise<number | undefined> {
    return new SosRecordStore(this.services.preferences).load().then(
      (record) => record?.raisedMs,
      () => undefined,
    );
  }

  /**
   * Reads what the start reads from the store (the thresholds, the last
   * reported point) and has not read yet: a read that failed is tried again
   * at the next event, so one failure does not leave the defaults for the
   * whole shift. Never fails.
   */
  private async readStored(): Promise<void> {
    if (!this.settingsRead) {
      try {
        const settings = await this.services.settingsStore.load();
        // A "reload-settings" that answered meanwhile read them as well.
        if (!this.settingsRead) this.settings = settings;
        this.settingsRead = true;
      } catch {
        // The defaults hold until a read succeeds.
      }
    }
    if (!this.lastPointRead) {
      try {
        const stored = await readLastReported(this.services.preferences);
        // A point taken meanwhile is newer than the stored one.
        if (!this.lastPointRead) this.lastReported = stored;
        this.lastPointRead = true;
      } catch {
        // Judged against no last point until a read succeeds.
      }
    }
  }

  /**
   * Queues the fix when the rules or a pending SOS say so, and moves the last
   * reported point on. False when something could not be written.
   */
  private async record(fix: PositionFix): Promise<boolean> {
    const reason = this._shouldSendReason(fix);
    const sos = this.sosPending;
    const sosSeen = this.sosRequests;
    const alarm = this.sosAlarm;
    if (reason === undefined && !sos) return this.storeUnstored();
    let bat: number | undefined;
    try {
      bat = await this.battery.batteryLevel();
    } catch {
      bat = undefined;
    }
    if (this.destroyed) return true;
    const trigger = sos ? 'sos' : (reason as SendReason);
    const point = pointFromFix(fix, { sos, bat, trg: trigger });
    // Recorded before the point is queued, so that a queued SOS point never lacks its alarm but by a failed write.
    if (sos && alarm !== undefined) {
      let alarmMs = await alarm;
      if (alarmMs === undefined && !this.destroyed) alarmMs = await this.readAlarm();
      if (this.destroyed) return true;
      // Without a known alarm the point still goes; the card then waits for the direct report.
      if (alarmMs !== undefined) await this.alarms.carries(point, alarmMs);
    }
    if (this.destroyed) return true;
    this.keep(point);
    let stored = await this.storeUnstored();
    if (this.destroyed) return true;
    // The point is taken (queued, or held until the store takes it).
    this.lastReason = trigger;
    // An "sos" that came while the point was stored waits for the next fix.
    if (this.sosRequests === sosSeen) this.sosPending = false;
    const takenAt = this.clock.nowMs();
    this.lastReported = reportedAt(fix, takenAt);
    this.lastPointRead = true;
    for (const write of lastPointWrites(this.services.preferences, fix, takenAt)) {
      if (this.destroyed) return true;
      try {
        await this.writing(write());
      } catch {
        stored = false;
        break;
      }
    }
    return stored;
  }

  /** Holds a taken point for the queue; beyond 5,000 unstored points the oldest non-SOS one goes. */
  private keep(point: QueuedPoint): void {
    this.unstoredPoints.push(point);
    if (this.unstoredPoints.length > QUEUE_LIMIT) {
      const oldest = this.unstoredPoints.findIndex((p) => !p.sos);
      this.unstoredPoints.splice(oldest < 0 ? 0 : oldest, 1);
    }
  }

  /** Moves the unstored points into the queue, oldest first; false when the store refused one. */
  private async storeUnstored(): Promise<boolean> {
    while (this.unstoredPoints.length > 0 && !this.destroyed) {
      this.storing ??= this.storeRun().finally(() => {
        this.storing = undefined;
      });
      if (!(await this.storing)) return false;
    }
    return true;
  }

  private async storeRun(): Promise<boolean> {
    for (;;) {
      const next = this.unstoredPoints[0];
      if (next === undefined || this.destroyed) return true;
      try {
        await this.writing(this.services.queue.push(next));
      } catch {
        return false;
      }
      const at = this.unstoredPoints.indexOf(next);
      if (at >= 0) this.unstoredPoints.splice(at, 1);
    }
  }

  /**
   * Drains the queue now: waits while another drain of the same queue runs
   * anywhere in this runtime, then sends what is left. False when the store
   * failed under the drain.
   */
  async drainQueue(): Promise<boolean> {
    const store = this.services.queue.store;
    for (;;) {
      const running = drainEnded(store);
      if (running === undefined) return this._flush();
      await running;
    }
  }

  /**
   * Sends the queue's head until the queue is empty or a report is not
   * acknowledged. At most one drain works on one queue in the whole runtime,
   * whichever handler asks: a drain requested while another runs returns at
   * once. False when the store failed under the drain.
   */
  async _flush(): Promise<boolean> {
    if (this.destroyed) return true;
    const queue = this.services.queue;
    const claim = claimDrain(queue.store);
    if (claim === undefined) return true;
    this.claim = claim;
    try {
      for (;;) {
        const api = this.api;
        const imei = this.imei;
        if (api === undefined || imei === undefined) return true;
        let head: QueuedPoint | undefined;
        try {
          // A write too when the head cannot be read: it is set aside and removed.
          head = await this.writing(queue.peek());
        } catch {
          return false;
        }
        // A destroyed handler's claim is gone: it sends and removes nothing more.
        if (head === undefined || !claim.held) return true;
        if (this.acknowledgedHead === undefined || !this.acknowledgedHead.equals(head)) {
          let acknowledged: boolean;
          const beganMs = this.clock.nowMs();
          const beganAtBeat = this.outcomes.beats;
          try {
            acknowledged = await api.sendLocation(locationReport(head, imei));
          } catch (failure) {
            if (claim.held) void this.outcomes.ended(reportEnd({ failure }), beganMs, beganAtBeat);
            return true;
          }
          if (!claim.held) return true;
          void this.outcomes.ended(reportEnd({ acknowledged }), beganMs, beganAtBeat);
          if (!acknowledged) return true;
          this.sentCount += 1;
          this.acknowledgedHead = head;
          // A held point whose push failed unseen after its write had taken effect was in the queue
          // all along: delivered now, it is no longer held, or its next push would send it again.
          // Let go at once, before the removal from the queue: a slow removal must not leave time
          // for the next repeat event's push to queue it again.
          const held = this.unstoredPoints.findIndex((p) => p.equals(head));
          if (held >= 0) this.unstoredPoints.splice(held, 1);
        }
        // Removes the point that was sent, and only that one: the trim may
        // have dropped it while its report was on the way.
        try {
          await this.writing(queue.popSent(head));
        } catch {
          return false;
        }
        this.acknowledgedHead = undefined;
        if (head.sos) {
          const alarmMs = await this.alarms.acknowledged(head);
          if (alarmMs !== undefined) await this.marks.sosAlarmAcknowledged(alarmMs);
        }
        await this.marks.acknowledged(head);
      }
    } finally {
      claim.release();
      if (this.claim === claim) this.claim = undefined;
    }
  }

  /** A write under way, which the stop waits for. */
  private writing<T>(write: Promise<T>): Promise<T> {
    this.writes.add(write);
    const done = (): void => void this.writes.delete(write);
    write.then(done, done);
    return write;
  }

  /**
   * Rewrites the notification with the status line once the queue length is
   * known; the points held outside the queue count as buffered too.
   */
  _updateNotif(extra?: string): void {
    // Nobody waits for it: a failure here, of the count or of the line, must not end the task.
    this.services.queue
      .size()
      .then((length) => this.show(this._statusLine(extra, length + this.unstoredPoints.length)))
      .catch(() => undefined);
  }

  _statusLine(extra?: string, queueLength = 0): string {
    const { lastLat, lastLng, lastSentAt } = this.lastReported;
    const position =
      lastLat !== undefined && lastLng !== undefined ? `${lastLat.toFixed(4)}, ${lastLng.toFixed(4)}` : '—';
    const age =
      lastSentAt !== undefined
        ? russianText('status_age', { s: Math.trunc((this.clock.nowMs() - lastSentAt) / 1000) })
        : '—';
    return russianText('status_line', {
      sent: this.sentCount,
      queued: queueLength,
      position,
      reason: this.lastReason,
      age,
      extra: extra !== undefined ? ` • ${extra}` : '',
    });
  }

  private show(text: string): void {
    if (this.destroyed) return;
    try {
      this.services.runner
        .updateService({ notificationTitle: NOTIFICATION_TITLE, notificationText: text })
        .catch(() => undefined);
    } catch {
      // A failed update is ignored, also one that throws before it gives a promise.
    }
  }

  /** Why this fix is worth reporting, or undefined when it is not. Changes nothing. */
  _shouldSendReason(fix: PositionFix): SendReason | undefined {
    return sendReason(fix, this.lastReported, this.settings, this.clock.nowMs());
  }
}

/**
 * Entry of the foreground service's execution context, run each time the
 * service starts: a fresh handler, registered with the runner.
 */
export function startTrackerCallback(): void {
  platform.get('runner').setTaskHandler(new TrackerTaskHandler());
}
