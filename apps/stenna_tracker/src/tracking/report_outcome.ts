import { type Preferences, StennaException } from 'stenna_core';

/**
 * How the task's report attempts end, as JSON
 * {"outcome": "delivered" | "no_answer" | "refused", "status": HTTP status or null, "since_dt": ms},
 * written only when the outcome changes. For a failure, `since_dt` is the
 * device clock's moment at which the first failed attempt since the last
 * delivery began (restated when the clock has been set since); for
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
 * While the reports fail the task sees the failure at every attempt and every
 * repeat event, which are 15 s (or one time limit, 75 s) apart: two sightings
 * further apart than this, either way, mean the device clock was set between them.
 */
const SIGHTINGS_GAP_MS = 120_000;

/**
 * The task's record of how its reports end. A failure counts from the first
 * failed attempt since the last delivery, whatever its kind: a change of
 * kind (a 500, then a 503, then a dropped connection) keeps that moment, and
 * a clock set between two attempts restates it on the clock as it now reads,
 * keeping the failure's age. A restarted task goes on from what the last one
 * stored. It writes when the outcome or that moment changes, and again at the
 * next report's end while a write has failed; a drain of many points with one
 * outcome writes once. Writes run one after another; none fails.
 */
export class ReportOutcomes {
  private current: ReportOutcome | undefined;
  private stored = false;
  private readStored = false;
  /** The device clock's moment at which this runtime last saw the failure go on. */
  private lastSeenMs: number | undefined;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly prefs: Preferences) {}

  /** A report that began at `beganMs` has ended so, at `endedMs` (when the failure was last seen). */
  ended(end: ReportEnd, beganMs: number, endedMs = beganMs): Promise<void> {
    return this.then(() => this.take(end, beganMs, endedMs));
  }

  /**
   * A repeat event at `nowMs`: while the reports fail, a clock set since the
   * last attempt moves the failure's first moment with it, also while an
   * attempt is still waiting for its answer.
   */
  beat(nowMs: number): Promise<void> {
    return this.then(() => {
      const current = this.current;
      if (current === undefined || current.kind === 'delivered') return;
      this.update({ ...current, sinceMs: this.restated(current, nowMs) });
      this.lastSeenMs = nowMs;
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

  /** The failure's first moment on the clock as it reads at `nowMs`. */
  private restated(current: ReportOutcome, nowMs: number): number {
    const last = this.lastSeenMs;
    // Counted on from the last runtime's record; a moment ahead of the clock is now.
    if (last === undefined) return Math.min(current.sinceMs, nowMs);
    if (Math.abs(nowMs - last) <= SIGHTINGS_GAP_MS) return current.sinceMs;
    return nowMs - Math.max(0, last - current.sinceMs);
  }

  private take(end: ReportEnd, beganMs: number, endedMs: number): void {
    const current = this.current;
    if (end.kind === 'delivered') {
      this.lastSeenMs = undefined;
      if (current?.kind !== 'delivered') this.update({ ...end, sinceMs: beganMs });
      return;
    }
    const sinceMs =
      current === undefined || current.kind === 'delivered' ? beganMs : this.restated(current, beganMs);
    this.lastSeenMs = endedMs;
    this.update({ ...end, sinceMs });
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
