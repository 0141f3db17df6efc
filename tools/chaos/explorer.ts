/**
 * The fault-mix explorer: random shift schedules drawn from a seed by
 * fast-check, each played by `Shift` against the real tracking task and the
 * dispatch simulator in this process. fast-check draws the schedules, replays
 * one from its seed and path, and shrinks a failing one to the fewest steps
 * that still fail. A schedule is plain data (a list of steps), so a shrunk
 * one is kept as a regression test as it stands.
 */
import type { SimTimers } from 'dispatch_sim';
import { type DispatchSim, startDispatchSim } from 'dispatch_sim';
import fc from 'fast-check';

import { kindOf, Shift, type ShiftOutcome, type Step } from './shift';
import type { Violation } from './world';

const fixKinds = ['moving', 'standing', 'poor', 'none'] as const;
const netAnswers = [
  'ok',
  'text',
  'redirect_ok',
  'redirect_empty',
  'redirect_other',
  '401',
  '403',
  '5xx',
  'drop',
  'no_answer',
  'trickle',
] as const;
const storeFaults = ['fail_before', 'effect_then_fail', 'unchecked', 'read_fail', 'full', 'slow'] as const;

/** Every kind of fault or event a schedule can hold, as `kindOf` names them. */
export const ALL_KINDS: readonly string[] = [
  ...fixKinds.map((f) => `fix ${f}`),
  'sos',
  'reload',
  'stop',
  'start',
  ...['before', 'after', 'returned'].map((p) => `kill ${p}`),
  ...storeFaults.flatMap((f) => [`store ${f}`, `store ${f} (queue)`]),
  ...netAnswers.map((a) => `net ${a}`),
  ...['back_hour', 'forward_day', 'correct'].map((c) => `clock ${c}`),
  'location on',
  'location off',
  'second reader',
];

/** Repeat events in a row: mostly a few, now and then minutes, with `hours` now and then up to two hours. */
function beatCount(hours: boolean): fc.Arbitrary<number> {
  const short = fc.integer({ min: 1, max: 4 });
  const minutes = fc.integer({ min: 5, max: 40 });
  if (!hours) return fc.oneof({ weight: 3, arbitrary: short }, minutes);
  return fc.oneof({ weight: 3, arbitrary: short }, minutes, fc.integer({ min: 41, max: 480 }));
}

/** One step; with `hours`, shifts run for hours rather than minutes. */
export const stepArb = (hours = false): fc.Arbitrary<Step> =>
  fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        t: fc.constant('beat' as const),
        fix: fc.constantFrom(...fixKinds),
        n: beatCount(hours),
      }),
    },
    { weight: 2, arbitrary: fc.constant({ t: 'sos' as const }) },
    { weight: 1, arbitrary: fc.constant({ t: 'reload' as const }) },
    { weight: 1, arbitrary: fc.constant({ t: 'stop' as const }) },
    { weight: 1, arbitrary: fc.constant({ t: 'start' as const }) },
    {
      weight: 2,
      arbitrary: fc.record({
        t: fc.constant('kill' as const),
        op: fc.integer({ min: 1, max: 30 }),
        phase: fc.constantFrom('before' as const, 'after' as const, 'returned' as const),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        t: fc.constant('store' as const),
        fault: fc.constantFrom(...storeFaults),
        ops: fc.integer({ min: 1, max: 8 }),
        on: fc.constantFrom('any' as const, 'queue' as const),
        skip: fc.integer({ min: 0, max: 3 }),
      }),
    },
    {
      weight: 5,
      arbitrary: fc.record({
        t: fc.constant('net' as const),
        answer: fc.constantFrom(...netAnswers),
        reports: fc.integer({ min: 1, max: 12 }),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        t: fc.constant('clock' as const),
        set: fc.constantFrom('back_hour' as const, 'forward_day' as const, 'correct' as const),
      }),
    },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('location' as const), on: fc.boolean() }) },
    { weight: 1, arbitrary: fc.constant({ t: 'read' as const }) },
  );

export const scheduleArb = (hours = false): fc.Arbitrary<Step[]> =>
  fc.array(stepArb(hours), { minLength: 1, maxLength: 40 });

/** The simulator of the explorer's process; its timers are the current shift's fake clock. */
export class ExplorerServer {
  private devices = 0;
  private constructor(
    readonly sim: DispatchSim,
    /** The shift being played, whose clock the simulator's timers run on. */
    private readonly playing: { current: Shift | undefined },
  ) {}

  static async start(): Promise<ExplorerServer> {
    const shift: { current: Shift | undefined } = { current: undefined };
    const timers: SimTimers = {
      set: (run, ms) => shift.current?.world.time.set('sim', run, ms),
      clear: (handle) => shift.current?.world.time.clear(handle),
    };
    return new ExplorerServer(await startDispatchSim({ port: 0, timers }), shift);
  }

  /** Plays one schedule as a shift of a new device. */
  async play(steps: readonly Step[]): Promise<ShiftOutcome> {
    this.devices += 1;
    const imei = `CHAOS${this.devices}`;
    const { apiKey } = this.sim.bindDevice(imei);
    const shift = new Shift(this.sim, imei, apiKey);
    this.playing.current = shift;
    try {
      return await shift.play(steps);
    } finally {
      shift.close();
      this.playing.current = undefined;
      this.sim.clearFaults();
      this.sim.clearReports();
      this.sim.unbindDevice(imei);
    }
  }

  close(): Promise<void> {
    return this.sim.close();
  }
}

export class ShiftFailure extends Error {
  constructor(readonly violations: Violation[]) {
    super(violations.map((v) => `invariant ${v.invariant}: ${v.what}`).join('; '));
    this.name = 'ShiftFailure';
  }
}

export interface ExploreOptions {
  runs: number;
  seed?: number | undefined;
  path?: string | undefined;
  /** Shifts of hours: now and then up to two hours of repeat events in a row. */
  hours?: boolean | undefined;
}

export interface ExploreReport {
  seed: number;
  runs: number;
  seconds: number;
  runsPerSecond: number;
  /** Repeat events played in all the runs (15 s of shift each), shrinking aside. */
  beats: number;
  kinds: Map<string, number>;
  pairs: Map<string, number>;
  failure:
    | { path: string; schedule: Step[]; violations: Violation[]; foundAfterRuns: number; shrinks: number }
    | undefined;
}

/** Draws and plays `runs` schedules; on a failure, shrinks it and reports seed, path and the shrunk schedule. */
export async function explore(server: ExplorerServer, options: ExploreOptions): Promise<ExploreReport> {
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const kinds = new Map<string, number>();
  const pairs = new Map<string, number>();
  let runs = 0;
  let beats = 0;
  let firstFailureAt: number | undefined;
  let shrinking = false;
  const began = Date.now();
  const property = fc.asyncProperty(scheduleArb(options.hours === true), async (steps) => {
    if (!shrinking) {
      runs += 1;
      const seen = [...new Set(steps.map(kindOf))].sort();
      for (const k of seen) kinds.set(k, (kinds.get(k) ?? 0) + 1);
      for (let i = 0; i < seen.length; i += 1)
        for (let j = i + 1; j < seen.length; j += 1) {
          const pair = `${seen[i]} + ${seen[j]}`;
          pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
        }
    }
    const outcome = await server.play(steps);
    if (!shrinking) beats += outcome.beats;
    if (outcome.violations.length > 0) {
      if (!shrinking) firstFailureAt = runs;
      shrinking = true;
      throw new ShiftFailure(outcome.violations);
    }
  });
  const details = await fc.check(property, {
    numRuns: options.runs,
    seed,
    ...(options.path !== undefined ? { path: options.path } : {}),
  });
  const seconds = (Date.now() - began) / 1000;
  let failure: ExploreReport['failure'];
  if (details.failed && details.counterexample !== null) {
    const [schedule] = details.counterexample;
    const replay = await server.play(schedule);
    failure = {
      path: details.counterexamplePath ?? '',
      schedule,
      violations: replay.violations,
      foundAfterRuns: firstFailureAt ?? runs,
      shrinks: details.numShrinks,
    };
  }
  return {
    seed,
    runs,
    seconds,
    runsPerSecond: runs / Math.max(seconds, 0.001),
    beats,
    kinds,
    pairs,
    failure,
  };
}

/** The report as the command prints it. */
export function reportText(report: ExploreReport): string {
  const lines = [
    `seed ${report.seed}: ${report.runs} runs in ${report.seconds.toFixed(1)} s, ${report.runsPerSecond.toFixed(2)} runs/s`,
    `${report.beats} repeat events: ${((report.beats * 15) / 3600).toFixed(1)} h of shifts, ${((report.beats * 15) / 60 / Math.max(report.runs, 1)).toFixed(1)} min a run on average`,
    '',
    'fault kinds (runs in which each occurred):',
    ...[...report.kinds].sort((a, b) => b[1] - a[1]).map(([k, n]) => `  ${k.padEnd(22)} ${n}`),
    '',
    'pairs of kinds (runs in which both occurred):',
    ...[...report.pairs].sort((a, b) => b[1] - a[1]).map(([k, n]) => `  ${k.padEnd(44)} ${n}`),
  ];
  const f = report.failure;
  if (f === undefined) lines.push('', 'no failure');
  else {
    lines.push(
      '',
      `FAILED after ${f.foundAfterRuns} run(s), shrunk in ${f.shrinks} step(s): replay with --seed ${report.seed} --path ${f.path}`,
      ...f.violations.map((v) => `  invariant ${v.invariant}: ${v.what}`),
      'shrunk schedule:',
      JSON.stringify(f.schedule),
    );
  }
  return lines.join('\n');
}
