import type { DeliveryMarksRecord } from './delivery_marks';
import type { ReportOutcome } from './report_outcome';
import type { SosDirectAnswer, SosRecord } from './sos_record';

/** No repeat event for longer than this while the shift is on: the service has stalled or been killed. */
export const BEAT_SILENCE_MS = 60_000;
/** Nothing delivered for longer than this while points wait: the reports are not getting through. */
export const DELIVERY_SILENCE_MS = 600_000;
/** The server has refused the reports for this long: the card says so (two or three attempts). */
export const REFUSED_NOTICE_MS = 30_000;
/** The task's fix requests have failed for this long (two or three of them): the card says so. */
export const NO_FIX_NOTICE_MS = 30_000;
/** No answer (or a server error) for this long: the card says there is no connection. */
export const UNREACHABLE_NOTICE_MS = 90_000;

/**
 * What the screen sees of location: the permission and the phone's location
 * setting. Either one missing stops the tracking and keeps the shift screen
 * from bringing the service back.
 */
export type LocationAccess = 'granted' | SilenceCause;

/** Everything the card's status lines are drawn from, read at `nowMs`. */
export interface ShiftStatusInput {
  nowMs: number;
  /** The service was running at the last refresh. */
  running: boolean;
  /** "shift.user_wants_running": the worker's shift is on. */
  wantsRunning: boolean;
  bufferCount: number;
  /** Fix time of the oldest point in the queue, when one waits. */
  oldestWaitingMs: number | undefined;
  marks: DeliveryMarksRecord;
  /** When this screen last asked the runner to start the service. */
  startAskedMs: number | undefined;
  sos: SosRecord | undefined;
  /** Read while the shift is on; undefined counts as granted. */
  location?: LocationAccess;
  /** Since when the running task's fix requests fail ("tracker.no_fix_since_dt"); undefined while fixes come. */
  noFixSinceMs?: number | undefined;
}

export type DeliveryLine = { kind: 'never' } | { kind: 'ago'; ageMs: number };

/** Why the tracking has gone silent, where the screen can see it; absent when it cannot (a stopped or hung service). */
export type SilenceCause = 'no_permission' | 'location_off';

export type ShiftWarning =
  | { kind: 'silent'; ageMs: number; cause?: SilenceCause }
  /** The task beats, but its fix requests have failed for `ageMs`; `cause` where the screen can see it. */
  | { kind: 'no_fix'; ageMs: number; cause?: SilenceCause }
  /** The server answers the reports without taking them; `status` as in `ReportEnd`. */
  | { kind: 'refused'; status: number | undefined }
  /** No answer, or a server error, for `ageMs`. */
  | { kind: 'unreachable'; ageMs: number }
  | { kind: 'undelivered'; ageMs: number };

/**
 * The last SOS in one line: whether it has reached the dispatcher, and by
 * which road (the shift screen's direct report, the task's SOS point, both);
 * until it has, whether the direct report is still on its way.
 */
export type SosLine =
  | { reached: 'report' | 'point' | 'both' }
  | { reached: 'not_yet'; direct: Exclude<SosDirectAnswer, 'acknowledged'> };

export interface ShiftStatus {
  /** How long ago the last report was delivered; shown only while the shift is on. */
  delivery: DeliveryLine | undefined;
  /** The silent service first, then how the reports fare. */
  warnings: ShiftWarning[];
  /** The last SOS, until the next shift. */
  sos: SosLine | undefined;
}

/** The latest of the moments that are known, or undefined when none is. */
function latest(...moments: Array<number | undefined>): number | undefined {
  const known = moments.filter((m): m is number => m !== undefined && Number.isFinite(m));
  return known.length === 0 ? undefined : Math.max(...known);
}

/**
 * What the reports' outcome says, once it has lasted long enough: a refusal
 * (a 2xx answer that is no acknowledgement, or a status below 500) after
 * `REFUSED_NOTICE_MS`; no answer or a server error after `UNREACHABLE_NOTICE_MS`.
 * A failure that began before the clock was set back (its first moment lies
 * ahead) has lasted for a time nobody knows: it is told at once, aged 0.
 */
function outcomeWarning(outcome: ReportOutcome, nowMs: number): ShiftWarning | undefined {
  if (outcome.kind === 'delivered') return undefined;
  const ahead = outcome.sinceMs > nowMs;
  const ageMs = Math.max(0, nowMs - outcome.sinceMs);
  const serverTrouble = outcome.status !== undefined && outcome.status >= 500;
  if (outcome.kind === 'refused' && !serverTrouble) {
    return ahead || ageMs >= REFUSED_NOTICE_MS ? { kind: 'refused', status: outcome.status } : undefined;
  }
  return ahead || ageMs >= UNREACHABLE_NOTICE_MS ? { kind: 'unreachable', ageMs } : undefined;
}

/**
 * The card's status lines. A moment in the future (a clock set back) counts as
 * just now, but for a failure's first moment (see `outcomeWarning`).
 */
export function shiftStatus(input: ShiftStatusInput): ShiftStatus {
  const { nowMs, marks } = input;
  const age = (since: number): number => Math.max(0, nowMs - since);
  const shiftOn = input.running || input.wantsRunning;
  // The shift screen removes the last shift's marks before it starts a shift, so
  // what is stored is this shift's: no moment is compared with the shift's start.
  const known = (ms: number | undefined): ms is number => ms !== undefined;
  const warnings: ShiftWarning[] = [];
  let delivery: DeliveryLine | undefined;
  if (shiftOn) {
    delivery = known(marks.lastAckMs) ? { kind: 'ago', ageMs: age(marks.lastAckMs) } : { kind: 'never' };
    // A service that has just been asked to start, or has just started, has had no time to beat.
    const alive = latest(marks.lastBeatMs, marks.startedMs, input.startAskedMs);
    const silent = alive !== undefined && age(alive) > BEAT_SILENCE_MS;
    if (silent) {
      const access = input.location ?? 'granted';
      warnings.push(
        access === 'granted'
          ? { kind: 'silent', ageMs: age(alive) }
          : { kind: 'silent', ageMs: age(alive), cause: access },
      );
    }
    // A beating task whose fixes stay away: counted from the first failed request of this run of the task.
    const noFix = input.noFixSinceMs;
    if (
      !silent &&
      noFix !== undefined &&
      (marks.startedMs === undefined || noFix >= marks.startedMs) &&
      age(noFix) >= NO_FIX_NOTICE_MS
    ) {
      const access = input.location ?? 'granted';
      warnings.push(
        access === 'granted'
          ? { kind: 'no_fix', ageMs: age(noFix) }
          : { kind: 'no_fix', ageMs: age(noFix), cause: access },
      );
    }
    // A silent task's last outcome is old news: the silence is what the worker must hear of.
    const outcome = marks.reportOutcome;
    const told = !silent && outcome !== undefined ? outcomeWarning(outcome, nowMs) : undefined;
    if (told !== undefined) warnings.push(told);
    else if (input.bufferCount > 0) {
      // Waiting counts from the oldest point's fix, the last delivery or the service's start, whichever is latest.
      const waitingSince = latest(marks.lastAckMs, input.oldestWaitingMs, marks.startedMs);
      if (waitingSince !== undefined && age(waitingSince) > DELIVERY_SILENCE_MS) {
        warnings.push({ kind: 'undelivered', ageMs: age(waitingSince) });
      }
    }
  }
  return { delivery, warnings, sos: sosLine(input.sos, marks.sosAckedAlarmMs) };
}

/**
 * The SOS point has reached the server when the alarm acknowledged last is
 * this SOS itself: alarms are told apart by name, never ordered by a clock
 * that can be set back.
 */
function sosLine(sos: SosRecord | undefined, ackedAlarmMs: number | undefined): SosLine | undefined {
  if (sos === undefined) return undefined;
  const byPoint = ackedAlarmMs === sos.raisedMs;
  const direct = sos.direct;
  if (direct === 'acknowledged') return { reached: byPoint ? 'both' : 'report' };
  return byPoint ? { reached: 'point' } : { reached: 'not_yet', direct };
}
