import type { Preferences } from 'stenna_core';

import type { Clock } from '../platform/clock';
import { QUEUE_KEY } from './queue/queue_keys';
import { QueuedPoint } from './queue/queued_point';
import { readReportOutcome, REPORT_OUTCOME_KEY, type ReportOutcome } from './report_outcome';

/** Wall-clock moment of the task's last start, ms since the epoch. */
export const STARTED_DT_KEY = 'tracker.started_dt';
/** Wall-clock moment of the task's last repeat event, ms since the epoch. */
export const LAST_BEAT_DT_KEY = 'tracker.last_beat_dt';
/** Wall-clock moment at which the server last acknowledged a report of the queue, ms since the epoch. */
export const LAST_ACK_DT_KEY = 'tracker.last_ack_dt';
/**
 * The alarm whose SOS point the server acknowledged last: the shift screen's
 * raise moment of that SOS ("shift.last_sos"), ms since the epoch, used as the
 * alarm's name only (compared for equality, never for order). Points are
 * acknowledged in queue order, so it is the newest alarm acknowledged.
 */
export const SOS_ACKED_ALARM_DT_KEY = 'tracker.sos_acked_alarm_dt';

/**
 * Wall-clock moment of the first of the fix requests that have failed since
 * the last fix, ms since the epoch; absent while fixes come (and at a start).
 */
export const NO_FIX_SINCE_DT_KEY = 'tracker.no_fix_since_dt';

/** Acknowledgement moments closer together than this are not each written. */
const ACK_STAMP_GAP_MS = 1_000;

/** What the task has recorded about its life and its deliveries, as the screens read it. */
export interface DeliveryMarksRecord {
  startedMs: number | undefined;
  lastBeatMs: number | undefined;
  lastAckMs: number | undefined;
  /** The alarm whose SOS point was acknowledged last (see `SOS_ACKED_ALARM_DT_KEY`). */
  sosAckedAlarmMs: number | undefined;
  /** How the reports have been ending. */
  reportOutcome: ReportOutcome | undefined;
}

/**
 * The tracking task's record of when it last ran and last delivered, kept in
 * the preferences so that the shift screen, in its own execution context, can
 * tell a working tracker from a stalled one. Only the task writes these keys.
 *
 * Writes run one after another in call order. A write that fails is dropped:
 * the marks only inform the card, and tracking must go on without them. The
 * acknowledged alarm is written again at the next repeat event until it is
 * stored, so a lost write only delays "delivered".
 */
export class DeliveryMarks {
  private chain: Promise<void> = Promise.resolve();
  /** The acknowledgement moment last written, and a later one not yet written. */
  private ackWrittenMs: number | undefined;
  private ackPendingMs: number | undefined;
  /** The newest alarm acknowledged, and whether it is stored. */
  private sosAlarmMs: number | undefined;
  private sosAlarmStored = true;
  /** Since when the fix requests fail, and whether that moment is stored; undefined while fixes come. */
  private noFixSinceMs: number | undefined;
  private noFixStored = true;
  private closed = false;

  constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {}

  /** The task has started: no failed fix is known yet. */
  started(): Promise<void> {
    this.noFixSinceMs = undefined;
    this.noFixStored = true;
    void this.then(() => this.prefs.remove(NO_FIX_SINCE_DT_KEY));
    return this.stamp(STARTED_DT_KEY, this.clock.nowMs());
  }

  /**
   * A fix request asked at `askedMs` has failed. The first failure since the
   * last fix is written; the later ones write only when that write was lost.
   */
  fixFailed(askedMs: number): Promise<void> {
    if (this.noFixSinceMs === undefined) {
      this.noFixSinceMs = askedMs;
      this.noFixStored = false;
    }
    if (this.noFixStored) return this.chain;
    const since = this.noFixSinceMs;
    return this.then(async () => {
      await this.prefs.setInt(NO_FIX_SINCE_DT_KEY, BigInt(Math.trunc(since)));
      if (this.noFixSinceMs === since) this.noFixStored = true;
    });
  }

  /** A fix has come: the failures, if any were recorded, are over. */
  fixTaken(): Promise<void> {
    if (this.noFixSinceMs === undefined) return this.chain;
    this.noFixSinceMs = undefined;
    this.noFixStored = true;
    return this.then(() => this.prefs.remove(NO_FIX_SINCE_DT_KEY));
  }

  /** A repeat event has come; an acknowledgement moment held back is written first. */
  beat(): Promise<void> {
    if (this.ackPendingMs !== undefined) this.stampAck(this.ackPendingMs);
    if (!this.sosAlarmStored) void this.storeSosAlarm();
    return this.stamp(LAST_BEAT_DT_KEY, this.clock.nowMs());
  }

  /**
   * The server has acknowledged the SOS point of the alarm `alarmMs`. The
   * last one acknowledged is kept, whatever its moment: a clock set back
   * between two alarms gives the newer one the smaller moment.
   */
  sosAlarmAcknowledged(alarmMs: number): Promise<void> {
    if (this.sosAlarmMs === alarmMs) return this.chain;
    this.sosAlarmMs = alarmMs;
    this.sosAlarmStored = false;
    return this.storeSosAlarm();
  }

  /**
   * The server has acknowledged `point`, the queue's former head. A backlog
   * drains many points a second: their moment is written at most once a
   * second, and the last one held back goes out with the next repeat event
   * or acknowledgement, so the stored moment is at most one repeat interval
   * behind. An SOS point's is always written at once.
   */
  acknowledged(point: QueuedPoint): Promise<void> {
    const now = this.clock.nowMs();
    const written = this.ackWrittenMs;
    if (point.sos || written === undefined || now < written || now - written >= ACK_STAMP_GAP_MS) {
      this.stampAck(now);
    } else {
      this.ackPendingMs = now;
    }
    return this.chain;
  }

  private storeSosAlarm(): Promise<void> {
    return this.then(async () => {
      const ms = this.sosAlarmMs;
      if (ms === undefined || this.sosAlarmStored) return;
      await this.prefs.setInt(SOS_ACKED_ALARM_DT_KEY, BigInt(Math.trunc(ms)));
      if (this.sosAlarmMs === ms) this.sosAlarmStored = true;
    });
  }

  private stampAck(ms: number): void {
    this.ackWrittenMs = ms;
    this.ackPendingMs = undefined;
    void this.stamp(LAST_ACK_DT_KEY, ms);
  }

  private stamp(key: string, ms: number): Promise<void> {
    const value = BigInt(Math.trunc(ms));
    return this.then(() => this.prefs.setInt(key, value));
  }

  /** Takes no more writes; settles once the writes already taken have ended. */
  close(): Promise<void> {
    this.closed = true;
    return this.chain;
  }

  private then(write: () => Promise<void>): Promise<void> {
    if (this.closed) return this.chain;
    this.chain = this.chain.then(write).catch(() => undefined);
    return this.chain;
  }
}

/**
 * A new shift starts with nothing delivered: the shift screen removes the
 * last shift's acknowledgement moment, report outcome and acknowledged alarm
 * before it starts the service, so that the card never has to tell this
 * shift's marks from the last one's by comparing moments of a clock that can
 * be set back. A failed removal is dropped (the card then shows the last
 * shift's marks until the task writes its own).
 */
export async function forgetLastShift(prefs: Preferences): Promise<void> {
  for (const key of [LAST_ACK_DT_KEY, REPORT_OUTCOME_KEY, SOS_ACKED_ALARM_DT_KEY]) {
    await prefs.remove(key).catch(() => undefined);
  }
}

/** Reads what the task has recorded; a key that is absent or unreadable counts as never recorded. */
export async function readDeliveryMarks(prefs: Preferences): Promise<DeliveryMarksRecord> {
  const ms = async (key: string): Promise<number | undefined> => {
    const value = await prefs.getInt(key).catch(() => undefined);
    return value === undefined ? undefined : Number(value);
  };
  return {
    startedMs: await ms(STARTED_DT_KEY),
    lastBeatMs: await ms(LAST_BEAT_DT_KEY),
    lastAckMs: await ms(LAST_ACK_DT_KEY),
    sosAckedAlarmMs: await ms(SOS_ACKED_ALARM_DT_KEY),
    reportOutcome: await readReportOutcome(prefs),
  };
}

/** Since when the task's fix requests fail; undefined while fixes come, or when it cannot be read. */
export async function readNoFixSinceMs(prefs: Preferences): Promise<number | undefined> {
  const value = await prefs.getInt(NO_FIX_SINCE_DT_KEY).catch(() => undefined);
  return value === undefined ? undefined : Number(value);
}

/**
 * The fix time of the oldest point in the queue, read without writing (the
 * queue belongs to the task); undefined when the queue is empty or its head
 * cannot be read. A point's members hold no braces, so the head ends at the
 * first closing brace: a long queue is not parsed whole on every refresh.
 */
export async function readOldestWaitingMs(prefs: Preferences): Promise<number | undefined> {
  try {
    const text = await prefs.getString(QUEUE_KEY);
    if (text === undefined) return undefined;
    let head: unknown;
    try {
      head = JSON.parse(text.slice(text.indexOf('{'), text.indexOf('}') + 1));
    } catch {
      const list: unknown = JSON.parse(text);
      head = Array.isArray(list) ? list[0] : undefined;
    }
    return head === undefined ? undefined : QueuedPoint.fromJson(head).dt.epochMillis;
  } catch {
    return undefined;
  }
}
