import type { DeliveryMarksRecord } from './delivery_marks';
import type { SosDirectAnswer, SosRecord } from './sos_record';

/** No repeat event for longer than this while the shift is on: the service has stalled or been killed. */
export const BEAT_SILENCE_MS = 60_000;
/** Nothing delivered for longer than this while points wait: the reports are not getting through. */
export const DELIVERY_SILENCE_MS = 600_000;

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
}

export type DeliveryLine = { kind: 'never' } | { kind: 'ago'; ageMs: number };

/** Why the tracking has gone silent, where the screen can see it; absent when it cannot (a stopped or hung service). */
export type SilenceCause = 'no_permission' | 'location_off';

export type ShiftWarning =
  { kind: 'silent'; ageMs: number; cause?: SilenceCause } | { kind: 'undelivered'; ageMs: number };

export interface SosLine {
  direct: SosDirectAnswer;
  point: 'waiting' | 'delivered';
}

export interface ShiftStatus {
  /** How long ago the last report was delivered; shown only while the shift is on. */
  delivery: DeliveryLine | undefined;
  /** The silent service first, then undelivered points. */
  warnings: ShiftWarning[];
  /** The last SOS, until the next shift. */
  sos: SosLine | undefined;
}

/** The latest of the moments that are known, or undefined when none is. */
function latest(...moments: Array<number | undefined>): number | undefined {
  const known = moments.filter((m): m is number => m !== undefined && Number.isFinite(m));
  return known.length === 0 ? undefined : Math.max(...known);
}

/** The card's status lines. A moment in the future (a clock set back) counts as just now. */
export function shiftStatus(input: ShiftStatusInput): ShiftStatus {
  const { nowMs, marks } = input;
  const age = (since: number): number => Math.max(0, nowMs - since);
  const shiftOn = input.running || input.wantsRunning;
  const warnings: ShiftWarning[] = [];
  let delivery: DeliveryLine | undefined;
  if (shiftOn) {
    delivery =
      marks.lastAckMs === undefined ? { kind: 'never' } : { kind: 'ago', ageMs: age(marks.lastAckMs) };
    // A service that has just been asked to start, or has just started, has had no time to beat.
    const alive = latest(marks.lastBeatMs, marks.startedMs, input.startAskedMs);
    if (alive !== undefined && age(alive) > BEAT_SILENCE_MS) {
      const access = input.location ?? 'granted';
      warnings.push(
        access === 'granted'
          ? { kind: 'silent', ageMs: age(alive) }
          : { kind: 'silent', ageMs: age(alive), cause: access },
      );
    }
    if (input.bufferCount > 0) {
      // Waiting counts from the oldest point's fix, the last delivery or the service's start, whichever is latest.
      const waitingSince = latest(marks.lastAckMs, input.oldestWaitingMs, marks.startedMs);
      if (waitingSince !== undefined && age(waitingSince) > DELIVERY_SILENCE_MS) {
        warnings.push({ kind: 'undelivered', ageMs: age(waitingSince) });
      }
    }
  }
  const sos: SosLine | undefined =
    input.sos === undefined
      ? undefined
      : { direct: input.sos.direct, point: marks.sosAcked >= input.sos.point ? 'delivered' : 'waiting' };
  return { delivery, warnings, sos };
}
