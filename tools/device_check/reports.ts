/**
 * The figures of one step of the device check, from the simulator's received
 * reports (GET /operator/api/reports) and the service's notification text.
 */

/** The members of a received report that the check reads. */
export interface ReceivedReport {
  seq: number;
  /** The fix time, ISO 8601. */
  dtIso: string;
}

export interface StepFigures {
  reports: number;
  /** The largest time between the fixes of two reports that arrived one after the other, s; 0 with fewer than two. */
  largestGapS: number;
  /** Report slots of `expectedGapS` with no report: a stalled beat and a lost point both leave one. */
  missing: number;
  /** Reports whose fix is older than the one that arrived before it. */
  outOfOrder: number;
  /** Reports whose fix time arrived before. */
  duplicates: number;
}

/** Reads the answer of GET /operator/api/reports; throws on anything else. */
export function parseReports(json: unknown): ReceivedReport[] {
  const list = (json as { reports?: unknown } | null)?.reports;
  if (!Array.isArray(list)) throw new Error('not a report list: no "reports" array');
  return list.map((item, i) => {
    const { seq, dtIso } = (item ?? {}) as Record<string, unknown>;
    if (typeof seq !== 'number' || typeof dtIso !== 'string' || Number.isNaN(Date.parse(dtIso))) {
      throw new Error(`report ${i} has no sequence number or fix time`);
    }
    return { seq, dtIso };
  });
}

/**
 * `previous` is the last report of the step before, so that the gap across
 * the step's start is counted (a reboot's gap lies exactly there).
 */
export function stepFigures(
  reports: readonly ReceivedReport[],
  expectedGapS: number,
  previous?: ReceivedReport,
): StepFigures {
  const ordered = [...reports].sort((a, b) => a.seq - b.seq);
  const seen = new Set<number>();
  if (previous !== undefined) seen.add(Date.parse(previous.dtIso));
  let last = previous === undefined ? undefined : Date.parse(previous.dtIso);
  const figures: StepFigures = {
    reports: ordered.length,
    largestGapS: 0,
    missing: 0,
    outOfOrder: 0,
    duplicates: 0,
  };
  for (const report of ordered) {
    const at = Date.parse(report.dtIso);
    if (seen.has(at)) {
      figures.duplicates += 1;
      continue;
    }
    seen.add(at);
    if (last !== undefined) {
      if (at < last) {
        figures.outOfOrder += 1;
        continue;
      }
      const gapS = (at - last) / 1000;
      figures.largestGapS = Math.max(figures.largestGapS, gapS);
      figures.missing += Math.max(0, Math.round(gapS / expectedGapS) - 1);
    }
    last = at;
  }
  return figures;
}

/** The queue length in the service's notification ("В буфере: N"), from `dumpsys notification --noredact`; undefined when none is shown. */
export function queueLengthIn(dumpsys: string): number | undefined {
  const match = /В буфере: (\d+)/.exec(dumpsys);
  return match === null ? undefined : Number(match[1]);
}

/** `service` is the foreground service's state at the step's end (see kill.ts). */
export function figuresLine(
  step: string,
  figures: StepFigures,
  queued: number | undefined,
  service?: string,
): string {
  return (
    `${step.padEnd(14)} reports ${figures.reports}  largest gap ${figures.largestGapS.toFixed(0)} s  ` +
    `missing ${figures.missing}  out of order ${figures.outOfOrder}  duplicates ${figures.duplicates}  ` +
    `still queued ${queued ?? '?'}` +
    (service === undefined ? '' : `  service ${service}`)
  );
}
