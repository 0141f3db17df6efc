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

/** A service counts as back when its first report comes within this time of the kill, the boot or the unlock. */
export const BACK_WITHIN_S = 5 * 60;
/** How long the check waits for the first report before it calls the restart failed. */
export const RESTART_WINDOW_S = 30 * 60;

/** What a restart step measures from: the kill (or the update) as the computer saw it, the end of the boot, the unlock. */
export type RestartEvent = 'kill' | 'update' | 'boot' | 'unlock';

export type RestartVerdict = 'back' | 'slow' | 'failed';

/**
 * Seconds from `eventMs` to the fix of the first report taken after it, or
 * undefined when none has come. A report whose fix is older than the event
 * was queued before it and says nothing about the restart.
 */
export function firstReportAfterS(reports: readonly ReceivedReport[], eventMs: number): number | undefined {
  let first: number | undefined;
  for (const report of reports) {
    const at = Date.parse(report.dtIso);
    if (at >= eventMs && (first === undefined || at < first)) first = at;
  }
  return first === undefined ? undefined : (first - eventMs) / 1000;
}

/** Back within 5 minutes, slow within the 30-minute window, failed when no report came in it. */
export function restartVerdict(seconds: number | undefined): RestartVerdict {
  if (seconds === undefined || seconds > RESTART_WINDOW_S) return 'failed';
  return seconds <= BACK_WITHIN_S ? 'back' : 'slow';
}

export function restartLine(step: string, event: RestartEvent, seconds: number | undefined): string {
  const verdict = restartVerdict(seconds);
  const what = event === 'unlock' ? 'the unlock' : event === 'boot' ? 'the boot' : `the ${event}`;
  if (verdict === 'failed') {
    return `${step.padEnd(14)} no report within ${RESTART_WINDOW_S / 60} min of ${what}: failed`;
  }
  return `${step.padEnd(14)} first report ${Math.round(seconds ?? 0)} s after ${what}: ${verdict}`;
}

/** Two crashes of an app within this time make the system treat it as bad (it stops restarting its services). */
export const CRASH_SPACING_MS = 2 * 60_000;

/** How long to wait before the next crash, given the last one (undefined: none in this run). */
export function waitBeforeCrashMs(lastCrashMs: number | undefined, nowMs: number): number {
  if (lastCrashMs === undefined) return 0;
  // A few seconds over, for the phone's clock and the crash's own time.
  return Math.max(0, lastCrashMs + CRASH_SPACING_MS + 5_000 - nowMs);
}
