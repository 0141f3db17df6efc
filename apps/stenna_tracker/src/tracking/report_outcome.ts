import { type Preferences, StennaException } from 'stenna_core';

/**
 * How the task's report attempts end, as JSON
 * {"outcome": "delivered" | "no_answer" | "refused", "status": HTTP status or null, "since_dt": ms},
 * written only when the outcome changes. `since_dt` is the device clock's
 * moment at which the first attempt with this outcome began.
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
 * The task's record of how its reports end. It writes when the outcome
 * changes, and again at the next report's end while a write has failed; a
 * drain of many points with one outcome writes once. Writes run one after
 * another; none fails.
 */
export class ReportOutcomes {
  private current: ReportOutcome | undefined;
  private stored = false;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly prefs: Preferences) {}

  /** A report that began at `beganMs` has ended so. */
  ended(end: ReportEnd, beganMs: number): Promise<void> {
    if (this.closed) return this.chain;
    const current = this.current;
    if (current === undefined || current.kind !== end.kind || current.status !== end.status) {
      this.current = { ...end, sinceMs: beganMs };
      this.stored = false;
    }
    if (this.stored) return this.chain;
    const outcome = this.current as ReportOutcome;
    this.chain = this.chain
      .then(async () => {
        if (this.current !== outcome || this.stored) return;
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
