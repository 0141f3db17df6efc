/**
 * npm run soak -- [--kills N] [--seconds S] [--loops N] [--speed N] [--seed N] [--trace FILE]
 *
 * By default two recorded traces, 25 kills on each (50 in all); --trace runs
 * one trace with all the kills, --kills and --seconds count per trace.
 *
 * Runs the headless tracker as a child process against a dispatch simulator
 * in this process (loopback only), injects server faults now and then, kills
 * the child with SIGKILL at random moments of its drains and starts it again
 * on the same state folder. At the end it drains fully and compares what the
 * server received with what the child had queued.
 *
 * "Queued" is what the child's journal holds: a point is journalled once its
 * push has completed, so it is in the stored queue and must reach the
 * server. A point whose push was cut by a kill may be missing from the
 * journal (and may still arrive). A kill after the server stored a report
 * and before the child popped it gives one duplicate, so there is at most
 * one duplicate per kill.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { type LocationRecord, startDispatchSim } from 'dispatch_sim';
import { NodeFileTextStore, QUEUE_KEY } from 'stenna_tracker/headless';

import { startFaultProxy } from './fault_proxy';
import { identityOfRecord, type ReplaySummary, runReplay } from './replay';

const repoRoot = join(import.meta.dirname, '..', '..');
const cli = join(import.meta.dirname, 'cli.ts');

export interface SoakOptions {
  traceFile: string;
  /** Kills before the child is left to finish (default 15). */
  kills?: number;
  /** Longest time for the killing phase, which ends once the kills are spent; the final drain follows (default 120). */
  maxSeconds?: number;
  /** Times through the trace (default 8); one more each time the child gets through them before the kills are spent. */
  loops?: number;
  /** The child's speed (default 1000: a tick every 15 ms). */
  speed?: number;
  seed?: number;
  log?: (line: string) => void;
}

export interface SoakReport {
  seed: number;
  trace: string;
  kills: number;
  /** Where the kills fell: as a report arrived, right after its answer, a few ms later. */
  killMoments: Record<'arrival' | 'answered' | 'later', number>;
  childRuns: number;
  /** Kills that fell while the child's queue held more than one point, and the largest such backlog. */
  killsInBacklog: number;
  largestBacklogAtKill: number;
  faults: Record<string, number>;
  /** Points whose push completed (the journal). */
  queued: number;
  /** Reports the server stored for the device, duplicates included. */
  received: number;
  lost: number;
  orderViolations: number;
  duplicates: number;
  /** Received points whose push a kill cut before the journal line: in the queue, not in the journal. */
  unjournalled: number;
  stillQueued: number;
  seconds: number;
}

/** Small deterministic generator, so a seed repeats a soak's choices. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const began = Date.now();
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const random = generator(seed);
  const log = options.log ?? ((): void => undefined);
  const killBudget = options.kills ?? 15;
  const deadline = began + (options.maxSeconds ?? 120) * 1000;
  const loops = options.loops ?? 8;
  const speed = options.speed ?? 1000;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const between = (lo: number, hi: number): number => lo + Math.floor(random() * (hi - lo + 1));

  const sim = await startDispatchSim({ port: 0 });
  const proxy = await startFaultProxy(sim.origin);
  const stateDir = mkdtempSync(join(tmpdir(), 'stenna-soak-'));
  const journal = join(stateDir, 'journal.txt');
  const deviceId = randomBytes(8).toString('hex').toUpperCase();
  sim.bindDevice(deviceId, { objectName: 'Soak' });

  const faults: Record<string, number> = {};
  const killMoments = { arrival: 0, answered: 0, later: 0 };
  let kills = 0;
  let childRuns = 0;
  let killing = true;
  let child: ReturnType<typeof spawn> | undefined;
  let reportsThisRun = 0;

  // What the child's queue holds at a kill: how much of a drain the kill cut into.
  const childPrefs = new NodeFileTextStore(join(stateDir, 'prefs'), { durable: false });
  const backlogs: number[] = [];
  const queueLength = (): number => {
    const text = childPrefs.get(QUEUE_KEY);
    try {
      return text === undefined ? 0 : (JSON.parse(text.slice(2)) as unknown[]).length;
    } catch {
      return -1;
    }
  };
  const kill = (moment: keyof typeof killMoments): void => {
    if (child === undefined || child.exitCode !== null || child.signalCode !== null || !killing) return;
    if (kills >= killBudget) return;
    kills += 1;
    killMoments[moment] += 1;
    backlogs.push(queueLength());
    child.kill('SIGKILL');
  };

  // A kill is armed on some location reports, once the child has made a little progress.
  const armed = new Set<unknown>();
  proxy.onRequest = (request) => {
    if (!request.report || !killing) return;
    reportsThisRun += 1;
    if (reportsThisRun < 3 || random() >= 0.05) return;
    const moment = pick(['arrival', 'answered', 'later'] as const);
    if (moment === 'arrival') kill('arrival');
    else if (moment === 'answered') armed.add(request);
    else setTimeout(() => kill('later'), between(0, 12));
  };
  proxy.onAnswered = (request) => {
    if (armed.delete(request)) kill('answered');
  };

  // Now and then one fault of the server, for a few requests or a short while.
  const faultKinds: Array<[string, () => void]> = [
    ['status 500', () => sim.setFault('api_loc', { status: 500, body: 'OK', times: between(1, 8) })],
    ['body not OK', () => sim.setFault('api_loc', { body: 'ERR database is busy', times: between(1, 8) })],
    ['connection dropped', () => sim.setFault('api_loc', { drop: true, times: between(1, 8) })],
    // Beyond the child's whole budget for the headers (twice its --timeout-ms).
    ['no answer within the limit', () => sim.setFault('api_loc', { delayMs: 2_500, times: between(1, 3) })],
    [
      'server down',
      () => {
        void proxy.down().then(() => setTimeout(() => void proxy.up(), between(100, 600)));
      },
    ],
  ];
  const faultTimer = setInterval(() => {
    if (random() >= 0.35 || proxy.isDown || sim.state.faults.size > 0) return;
    const [name, inject] = pick(faultKinds);
    faults[name] = (faults[name] ?? 0) + 1;
    inject();
  }, 150);

  const run = (extra: string[]): Promise<ChildEnd> =>
    new Promise((resolveEnd, reject) => {
      const args = [
        '--import',
        'tsx',
        cli,
        options.traceFile,
        '--server',
        proxy.origin,
        '--state',
        stateDir,
        '--speed',
        String(speed),
        '--device',
        deviceId,
        '--journal',
        journal,
        // Long enough that a loaded machine's slow answer is not taken for a lost one.
        '--timeout-ms',
        '1000',
        '--quiet',
        '--json',
        ...extra,
      ];
      const c = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
      child = c;
      childRuns += 1;
      reportsThisRun = 0;
      let stdout = '';
      let stderr = '';
      c.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      c.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      c.on('error', reject);
      c.on('close', (code, signal) => resolveEnd({ code, signal, stdout, stderr }));
    });
  const summaryOf = (end: ChildEnd): ReplaySummary => {
    if (end.code !== 0) throw new Error(`the tracker ended with ${end.signal ?? end.code}:\n${end.stderr}`);
    const last = end.stdout.trim().split('\n').pop() ?? '';
    try {
      return JSON.parse(last) as ReplaySummary;
    } catch {
      throw new Error(`the tracker ended without its summary:\n${end.stdout}\n${end.stderr}`);
    }
  };

  try {
    // A child that gets through its loops before the kills are spent goes on
    // with one loop more: how far a run gets before a kill is up to the
    // machine's pace, how many kills there are is not.
    let loopsNow = loops;
    while (kills < killBudget && Date.now() < deadline) {
      const end = await run(['--loops', String(loopsNow)]);
      if (end.signal === 'SIGKILL') {
        log(`kill ${kills}: restarting on the same state folder`);
        continue;
      }
      summaryOf(end);
      loopsNow += 1;
    }
    killing = false;
    clearInterval(faultTimer);
    sim.clearFaults();
    await proxy.up();
    // The ticks that have not fired yet, then a drain until the queue is empty.
    const last = summaryOf(await run(['--loops', String(loopsNow), '--drain']));

    const queued = existsSync(journal)
      ? readFileSync(journal, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
      : [];
    const received = sim.state.reports.filter((r) => r.imei === deviceId);
    const { seen, duplicates, orderViolations } = tally(received);
    const journalled = new Set(queued);
    return {
      seed,
      trace: options.traceFile,
      kills,
      killMoments,
      childRuns,
      killsInBacklog: backlogs.filter((n) => n > 1).length,
      largestBacklogAtKill: Math.max(0, ...backlogs),
      faults,
      queued: queued.length,
      received: received.length,
      lost: queued.filter((id) => !seen.has(id)).length,
      orderViolations,
      duplicates,
      unjournalled: [...seen].filter((id) => !journalled.has(id)).length,
      stillQueued: last.stillQueued,
      seconds: Math.round((Date.now() - began) / 100) / 10,
    };
  } finally {
    clearInterval(faultTimer);
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await proxy.close();
    await sim.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

export interface FullFolderReport {
  trace: string;
  /** Points whose push completed (the journal). */
  queued: number;
  /** The stored queue's length when the folder filled up. */
  backlogWhenFull: number;
  /** Ticks that ran with the folder full. */
  ticksFull: number;
  /** Reports the server stored while the folder was full and the server took reports again. */
  receivedWhileFull: number;
  received: number;
  lost: number;
  orderViolations: number;
  duplicates: number;
  stillQueued: number;
  seconds: number;
}

/**
 * The tracker's state folder on a small tmpfs of its own: the server refuses
 * reports for a while, so a backlog builds; then the folder fills up (every
 * write fails with ENOSPC), the server comes back while it is full, and at
 * last the folder is freed and the queue drained. Every point whose push
 * completed must reach the server. Mounting needs root (or the capability);
 * without it the scenario is skipped and this answers undefined.
 */
export async function runFullFolder(traceFile: string): Promise<FullFolderReport | undefined> {
  const began = Date.now();
  const mountPoint = mkdtempSync(join(tmpdir(), 'stenna-full-'));
  const outside = mkdtempSync(join(tmpdir(), 'stenna-full-journal-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    rmSync(mountPoint, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
    return undefined;
  }
  const sim = await startDispatchSim({ port: 0 });
  try {
    const deviceId = randomBytes(8).toString('hex').toUpperCase();
    sim.bindDevice(deviceId, { objectName: 'Full folder' });
    const stateDir = join(mountPoint, 'state');
    const journal = join(outside, 'journal.txt');
    const ballast = join(mountPoint, 'ballast');
    const prefs = new NodeFileTextStore(join(stateDir, 'prefs'), { durable: false });
    const queueLength = (): number => {
      const text = prefs.get(QUEUE_KEY);
      return text === undefined ? 0 : (JSON.parse(text.slice(2)) as unknown[]).length;
    };
    let backlogWhenFull = 0;
    let ticksFull = 0;
    let full = false;
    let n = 0;
    let receivedAtServerBack = 0;
    let receivedWhileFull = 0;
    const receivedSoFar = (): number => sim.state.reports.filter((r) => r.imei === deviceId).length;
    const summary = await runReplay({
      traceFile,
      server: sim.origin,
      stateDir,
      speed: 'max',
      // Three times through: the shift goes on for long after the folder is freed.
      loops: 3,
      deviceId,
      drainAtEnd: true,
      journalFile: journal,
      timeoutMs: 1_000,
      durable: false,
      onTick: () => {
        n += 1;
        if (full) ticksFull += 1;
        if (n === 40) sim.setFault('api_loc', { status: 503 });
        if (n === 160) {
          backlogWhenFull = queueLength();
          fillUp(ballast);
          full = true;
        }
        if (n === 240) {
          sim.clearFaults();
          receivedAtServerBack = receivedSoFar();
        }
        if (n === 320) {
          receivedWhileFull = receivedSoFar() - receivedAtServerBack;
          rmSync(ballast);
          full = false;
        }
      },
    });
    const queued = readFileSync(journal, 'utf8')
      .split('\n')
      .filter((line) => line !== '');
    const received = sim.state.reports.filter((r) => r.imei === deviceId);
    const { seen, duplicates, orderViolations } = tally(received);
    return {
      trace: traceFile,
      queued: queued.length,
      backlogWhenFull,
      ticksFull,
      receivedWhileFull,
      received: received.length,
      lost: queued.filter((id) => !seen.has(id)).length,
      orderViolations,
      duplicates,
      stillQueued: summary.stillQueued,
      seconds: Math.round((Date.now() - began) / 100) / 10,
    };
  } finally {
    await sim.close();
    try {
      execFileSync('umount', [mountPoint], { stdio: 'ignore' });
    } catch {
      // Left mounted: say so rather than remove what lies under it.
    }
    rmSync(mountPoint, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  }
}

/** Writes `file` until the disk refuses another byte. */
function fillUp(file: string): void {
  const fd = openSync(file, 'w');
  try {
    for (const size of [1 << 16, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** The traces of a default soak, each driven to its share of the kills. */
export const SOAK_TRACES = ['Pennsylvania-drive.gpx', 'bus_limerick_route_304.gpx'] as const;
const KILLS_PER_TRACE = 25;

function printReport(report: SoakReport): boolean {
  const ok =
    report.lost === 0 &&
    report.orderViolations === 0 &&
    report.duplicates <= report.kills &&
    report.stillQueued === 0;
  console.log(
    `\nSoak of ${basename(report.trace)} (seed ${report.seed}, ${report.seconds} s): ${report.kills} kills in ${report.childRuns} runs ` +
      `(as a report arrived ${report.killMoments.arrival}, right after its answer ${report.killMoments.answered}, ` +
      `a few ms later ${report.killMoments.later}); ${report.killsInBacklog} kills cut into a backlog ` +
      `(largest ${report.largestBacklogAtKill} points)`,
  );
  console.log(
    `  faults           ${
      Object.entries(report.faults)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ') || 'none'
    }`,
  );
  console.log(`  queued           ${report.queued} (journal), server received ${report.received}`);
  console.log(`  lost             ${report.lost} (must be 0)`);
  console.log(`  order violations ${report.orderViolations} (must be 0)`);
  console.log(`  duplicates       ${report.duplicates} (at most one per kill: ${report.kills})`);
  console.log(`  unjournalled     ${report.unjournalled} (pushes cut by a kill, delivered anyway)`);
  console.log(`  still queued     ${report.stillQueued}`);
  console.log(JSON.stringify(report));
  return ok;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      kills: { type: 'string' },
      seconds: { type: 'string' },
      loops: { type: 'string' },
      speed: { type: 'string' },
      seed: { type: 'string' },
      trace: { type: 'string' },
    },
    strict: true,
  });
  const int = (name: string, text: string | undefined, min: number): number | undefined => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be an integer of at least ${min}`);
    return n;
  };
  const traces = join(repoRoot, 'fixtures', 'gps_traces');
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const traceFiles =
    values.trace === undefined ? SOAK_TRACES.map((name) => join(traces, name)) : [resolve(cwd, values.trace)];
  for (const file of traceFiles) if (!existsSync(file)) throw new Error(`trace file not found: ${file}`);
  const seed = int('seed', values.seed, 0);
  const reports: SoakReport[] = [];
  let ok = true;
  for (const [index, traceFile] of traceFiles.entries()) {
    const report = await runSoak({
      traceFile,
      kills: int('kills', values.kills, 0) ?? KILLS_PER_TRACE,
      maxSeconds: int('seconds', values.seconds, 1) ?? 300,
      loops: int('loops', values.loops, 1),
      speed: int('speed', values.speed, 1),
      ...(seed === undefined ? {} : { seed: seed + index }),
      log: (line) => console.log(line),
    });
    reports.push(report);
    ok = printReport(report) && ok;
  }
  if (reports.length > 1) {
    const sum = (pick: (r: SoakReport) => number): number => reports.reduce((n, r) => n + pick(r), 0);
    const kills = sum((r) => r.kills);
    const duplicates = sum((r) => r.duplicates);
    console.log(
      `\nAll ${reports.length} traces: ${kills} kills, ${sum((r) => r.queued)} points queued, ` +
        `lost ${sum((r) => r.lost)}, order violations ${sum((r) => r.orderViolations)}, ` +
        `duplicates ${duplicates} (${kills === 0 ? 0 : (duplicates / kills).toFixed(2)} per kill), ` +
        `still queued ${sum((r) => r.stillQueued)}`,
    );
  }
  const full = await runFullFolder(traceFiles[0] as string);
  if (full === undefined) {
    console.log('\nFull folder: skipped (mounting a small tmpfs needs root)');
  } else {
    ok = ok && full.lost === 0 && full.orderViolations === 0 && full.stillQueued === 0;
    console.log(
      `\nFull folder (${basename(full.trace)}, ${full.seconds} s): ${full.backlogWhenFull} points queued when ` +
        `the folder filled up, ${full.ticksFull} ticks with it full (${full.receivedWhileFull} reports sent ` +
        `while it was full and the server back); queued ${full.queued} (journal), ` +
        `server received ${full.received}; lost ${full.lost} (must be 0), order violations ` +
        `${full.orderViolations}, duplicates ${full.duplicates}, still queued ${full.stillQueued}`,
    );
    console.log(JSON.stringify(full));
  }
  process.exitCode = ok ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  });
}

/** What the server received: each report once, how many came again, and how many came before an earlier fix. */
function tally(received: readonly LocationRecord[]): {
  seen: Set<string>;
  duplicates: number;
  orderViolations: number;
} {
  const seen = new Set<string>();
  let duplicates = 0;
  let orderViolations = 0;
  let latest = '';
  for (const report of received) {
    const id = identityOfRecord(report);
    if (seen.has(id)) {
      duplicates += 1;
      continue;
    }
    seen.add(id);
    // Fix times only grow along the run, and "yyyy-MM-dd HH:mm:ss" sorts as time does.
    if (report.dt < latest) orderViolations += 1;
    else latest = report.dt;
  }
  return { seen, duplicates, orderViolations };
}
