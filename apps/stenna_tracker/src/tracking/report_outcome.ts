import { type Preferences, StennaException } from 'stenna_core';

import { FGS_TASK_OPTIONS } from './foreground_service_config';

/**
 * How the task's report attempts end, as JSON
 * {"outcome": "delivered" | "no_answer" | "refused", "status": HTTP status or null, "since_dt": ms},
 * written only when the outcome changes. For a failure, `since_dt` is the
 * device clock's moment at which the first failed attempt since the last
 * delivery began (restated on the clock as it reads when it has been set
 * since, keeping the failure's age as the repeat events counted it); for
 * "delivered", the moment the first delivered attempt began.
 */
export const REPORT_OUTCOME_KEY = 'tracker.report_outcome';

/**
 * delivered: acknowledged; no_answer: no answer came (network, time limit);
 * refused: the server answered without acknowledging.
 */
export type ReportOutcomeKind = 'delivered' | 'no_answer' | 'refused';

export interface ReportEnd {
  kind: ReportOutcomeKind;
  /** A refusal's HTTP status when it was outside 200–299; undefined for an answer that merely did not acknowledge. */
  status: number | undefined;
}

export interface ReportOutcome extends ReportEnd {
  sinceMs: number;
}

const KINDS: readonly string[] = ['delivered', 'no_answer', 'refused'];

/** How a report ended: its result when it had one, else the failure it raised. */
export function reportEnd(result: { acknowledged: boolean } | { failure: unknown }): ReportEnd {
  if ('acknowledged' in result) {
    return result.acknowledged
      ? { kind: 'delivered', status: undefined }
      : { kind: 'refused', status: undefined };
  }
  const status = result.failure instanceof StennaException ? result.failure.status : undefined;
  return status === undefined ? { kind: 'no_answer', status: undefined } : { kind: 'refused', status };
}

/**
 * How far the failure's first moment may drift from what the repeat events
 * have counted before it is written again: more than a clock's drift, less
 * than any setting of the clock the card must survive.
 */
const RESTATE_MS = 60_000;

/**
 * The task's record of how its reports end. A failure counts from the first
 * failed attempt since the last delivery, whatever its kind: a change of
 * kind (a 500, then a 503, then a dropped connection) keeps that moment. The
 * repeat events, which come every 15 s of the phone's own timer whatever the
 * device clock says, count how long the failure has lasted; when the clock
 * has been set, the first moment is restated on the clock as it now reads,
 * keeping that age. A restarted task goes on from what the last one stored.
 * It writes when the outcome or that moment changes, and again at the next
 * report's end while a write has failed; a drain of many points with one
 * outcome writes once. Writes run one after another; none fails.
 */
export class ReportOutcomes {
  private current: ReportOutcome | undefined;
  private stored = false;
  private readStored = false;
  /** How long the failure has lasted, counted by this runtime's repeat events; undefined when not known. */
  private failingForMs: number | undefined;
  private beatCount = 0;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly prefs: Preferences,
    private readonly repeatIntervalMs = FGS_TASK_OPTIONS.repeatIntervalMs,
  ) {}

  /** Repeat events this runtime has seen: a report notes the count when it begins. */
  get beats(): number {
    return this.beatCount;
  }

  /**
   * A report that began at `beganMs`, after `beganAtBeat` repeat events, has
   * ended so: a first failure has lasted the repeat events that came while
   * it waited for its answer.
   */
  ended(end: ReportEnd, beganMs: number, beganAtBeat = this.beatCount): Promise<void> {
    const waitedMs = (this.beatCount - beganAtBeat) * this.repeatIntervalMs;
    return this.then(() => {
      const current = this.current;
      if (end.kind === 'delivered') {
        this.failingForMs = undefined;
        if (current?.kind !== 'delivered') this.update({ ...end, sinceMs: beganMs });
      } else if (current === undefined || current.kind === 'delivered') {
        this.failingForMs = waitedMs;
        this.update({ ...end, sinceMs: beganMs });
      } else {
        this.update({ ...end, sinceMs: current.sinceMs });
      }
    });
  }

  /**
   * A repeat event at `nowMs`: while the reports fail, one more interval of
   * failure; a first moment that the clock, set since, has moved away from
   * is restated.
   */
  beat(nowMs: number): Promise<void> {
    this.beatCount += 1;
    return this.then(() => {
      const current = this.current;
      if (current === undefined || current.kind === 'delivered') return;
      if (this.failingForMs === undefined) {
        // The last runtime's failure: its age as the clock tells it; one ahead of the clock stays, and is told at once.
        if (current.sinceMs <= nowMs) this.failingForMs = nowMs - current.sinceMs;
        return;
      }
      this.failingForMs += this.repeatIntervalMs;
      const sinceMs = nowMs - this.failingForMs;
      if (Math.abs(sinceMs - current.sinceMs) > RESTATE_MS) this.update({ ...current, sinceMs });
    });
  }

  private then(op: () => void): Promise<void> {
    if (this.closed) return this.chain;
    this.chain = this.chain
      .then(async () => {
        if (!this.readStored) {
          this.readStored = true;
          const last = await readReportOutcome(this.prefs);
          if (this.current === undefined && last !== undefined) {
            this.current = last;
            this.stored = true;
          }
        }
        op();
        if (this.stored) return;
        const outcome = this.current as ReportOutcome;
        await this.prefs.setString(
          REPORT_OUTCOME_KEY,
          JSON.stringify({
            outcome: outcome.kind,
            status: outcome.status ?? null,
            since_dt: outcome.sinceMs,
          }),
        );
        if (this.current === outcome) this.stored = true;
      })
      .catch(() => undefined);
    return this.chain;
  }

  private update(next: ReportOutcome): void {
    const current = this.current;
    if (
      current !== undefined &&
      current.kind === next.kind &&
      current.status === next.status &&
      current.sinceMs === next.sinceMs
    )
      return;
    this.current = next;
    this.stored = false;
  }

  /** Takes no more writes; settles once those taken have ended. */
  close(): Promise<void> {
    this.closed = true;
    return this.chain;
  }
}

/** The last outcome recorded, or undefined when there is none or it cannot be read. */
export async function readReportOutcome(prefs: Preferences): Promise<ReportOutcome | undefined> {
  try {
    const text = await prefs.getString(REPORT_OUTCOME_KEY);
    if (text === undefined) return undefined;
    const o: unknown = JSON.parse(text);
    if (typeof o !== 'object' || o === null) return undefined;
    const { outcome, status, since_dt: sinceMs } = o as Record<string, unknown>;
    if (typeof outcome !== 'string' || !KINDS.includes(outcome) || typeof sinceMs !== 'number')
      return undefined;
    if (status !== null && status !== undefined && !Number.isInteger(status)) return undefined;
    return {
      kind: outcome as ReportOutcomeKind,
      status: typeof status === 'number' ? status : undefined,
      sinceMs,
    };
  } catch {
    return undefined;
  }
}
