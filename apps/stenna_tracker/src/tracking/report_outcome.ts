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
 * Failed attempts come one a repeat event (15 s) or one a time limit (75 s)
 * apart: a longer gap between two of them, or a negative one, is the device
 * clock being set.
 */
const FAILED_ATTEMPTS_GAP_MS = 120_000;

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
  /** The device clock's moment at which the last failed attempt began, in this runtime. */
  private lastFailedMs: number | undefined;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly prefs: Preferences) {}

  /** A report that began at `beganMs` has ended so. */
  ended(end: ReportEnd, beganMs: number): Promise<void> {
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
        this.take(end, beganMs);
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

  private take(end: ReportEnd, beganMs: number): void {
    const current = this.current;
    let sinceMs: number;
    if (end.kind === 'delivered') {
      this.lastFailedMs = undefined;
      if (current?.kind === 'delivered') return;
      sinceMs = beganMs;
    } else if (current === undefined || current.kind === 'delivered') {
      sinceMs = beganMs;
    } else if (this.lastFailedMs === undefined) {
      // Counted on from the last runtime's record; a moment ahead of the clock is now.
      sinceMs = Math.min(current.sinceMs, beganMs);
    } else {
      const gap = beganMs - this.lastFailedMs;
      sinceMs =
        gap >= 0 && gap <= FAILED_ATTEMPTS_GAP_MS
          ? current.sinceMs
          : beganMs - Math.max(0, this.lastFailedMs - current.sinceMs);
    }
    if (end.kind !== 'delivered') this.lastFailedMs = beganMs;
    if (
      current === undefined ||
      current.kind !== end.kind ||
      current.status !== end.status ||
      current.sinceMs !== sinceMs
    ) {
      this.current = { ...end, sinceMs };
      this.stored = false;
    }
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
