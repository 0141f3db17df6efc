/**
 * The headless tracker: the real TrackerTaskHandler in a Node process, with
 * preferences in files, a location provider that replays a recorded trace at
 * 15-second ticks, a clock that runs on the trace's time, and the Node
 * foreground-service runner driven by that clock, against a dispatch server
 * (the simulator, started in this process unless one is named).
 *
 * A state folder keeps the preferences (queue, last reported point) and the
 * replay's progress, so a process that is killed and started again on the
 * same folder goes on from the next tick, as the service would after the
 * system killed it.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { type DispatchSim, type LocationRecord, startDispatchSim } from 'dispatch_sim';
import {
  CredentialsStore,
  type LocationReport,
  MemorySecureStorage,
  type Preferences,
  reportTime,
  StennaApi,
  StennaCredentials,
  TextStorePreferences,
  type TimerSource,
} from 'stenna_core';
import {
  type BatteryService,
  type Clock,
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
  type LocationProvider,
  LocationQueue,
  NodeFileTextStore,
  NodeForegroundService,
  type PositionFix,
  type PositionRequest,
  type QueuedPoint,
  type RepeatScheduler,
  TrackerTaskHandler,
} from 'stenna_tracker/headless';

import { FIX_PERIOD_MS, parseTrace, resampleTrace, type TraceTick } from './gps_trace';

export interface ReplayOptions {
  /** A GPX file or the iPhone JSON day log. */
  traceFile: string;
  /** The dispatch simulator's origin or its base URL (origin + "/server"); absent: one is started in this process. */
  server?: string | undefined;
  /** Trace time per real time; "max": each tick as soon as the previous one has finished. Default 200. */
  speed?: number | 'max' | undefined;
  /** Preferences and progress; absent: a temporary folder, removed at the end. */
  stateDir?: string | undefined;
  /**
   * Times through the trace (default 1; 0: no tick, e.g. only the final drain). Counted in the
   * state folder: a process started again on it runs only the ticks that have not fired yet.
   */
  loops?: number | undefined;
  /** Shift length in hours of trace time, looping the trace as needed; overrides `loops`. */
  hours?: number | undefined;
  /** A trace point older than this at a tick gives no fix there (tunnels, gaps). Default 30 s. */
  maxAgeMs?: number | undefined;
  /** The device id; default the one kept in the state folder, or a new random one. */
  deviceId?: string | undefined;
  /** After the last tick, keep draining until the queue is empty (or the server stops taking points). */
  drainAtEnd?: boolean | undefined;
  /** Each queued point's identity (`pointIdentity`) is appended here once its push has completed. */
  journalFile?: string | undefined;
  /** Connect and receive time limits of the location report, ms; default the app's, divided by the speed, at least 1 s. */
  timeoutMs?: number | undefined;
  /** The timers of those limits: the global ones unless given (a test that runs them out itself). */
  limitTimers?: TimerSource | undefined;
  /** Sync every preference write to the disk (default true). */
  durable?: boolean | undefined;
  /** Each notification text, with the trace time at which it was shown. */
  onStatus?: ((atMs: number, text: string) => void) | undefined;
  /** Called before each tick fires, with the tick's number in the whole run and its trace time. */
  onTick?: ((tick: number, atMs: number) => void | Promise<void>) | undefined;
  /** Stops the ticks; the summary follows. */
  signal?: AbortSignal | undefined;
}

export interface ReplaySummary {
  trace: string;
  deviceId: string;
  stateDir: string;
  /** False when the state folder was a temporary one, gone with the run. */
  stateKept: boolean;
  /** The server's origin. */
  server: string;
  /** Ticks that fired in this process. */
  ticks: number;
  /** Tick numbers of this process, counted from the trace's start in the state folder: [first, end). */
  firstTick: number;
  endTick: number;
  /** Ticks of one pass through the trace. */
  ticksPerLoop: number;
  fixes: number;
  noFixTicks: number;
  /** Points queued in this process, by trigger. */
  queued: Record<string, number>;
  queuedTotal: number;
  sendAttempts: number;
  /** Reports the server acknowledged in this process (the handler's sent count). */
  acknowledged: number;
  stillQueued: number;
  received: {
    /** Reports that the server stored for this device while this process ran. */
    thisRun: number;
    /** Everything it holds for this device. */
    total: number;
    sos: number;
    firstDt: string | undefined;
    lastDt: string | undefined;
  };
  /** Trace time of the first and last tick of this run (ISO 8601). */
  from: string | undefined;
  to: string | undefined;
  realMs: number;
  /** Heap in use after the run, bytes. */
  heapUsed: number;
}

/** What the journal and the server record have in common for one point: its fix time (to the second) and latitude. */
export function pointIdentity(dt: string, lat: number): string {
  return `${dt} ${lat}`;
}

export const identityOfQueued = (point: QueuedPoint): string =>
  pointIdentity(reportTime(point.dt), point.lat);
export const identityOfRecord = (record: LocationRecord): string => pointIdentity(record.dt, record.lat);

const PROGRESS_KEY = 'replay.progress';
const DEVICE_KEY = 'replay.device_id';

/** Trace time: moved forward by the scheduler, one tick at a time. */
class TraceClock implements Clock {
  constructor(public t: number) {}
  nowMs(): number {
    return this.t;
  }
}

/** The trace, looped: tick g lies g × 15 s after the trace's first point. */
class Timeline {
  constructor(
    readonly startMs: number,
    private readonly ticks: readonly TraceTick[],
  ) {}

  get perLoop(): number {
    return this.ticks.length;
  }

  atMs(tick: number): number {
    return this.startMs + tick * FIX_PERIOD_MS;
  }

  /** The fix the phone would give at `nowMs`: the trace's, time-stamped now. */
  fixAt(nowMs: number): PositionFix | undefined {
    const g = Math.round((nowMs - this.startMs) / FIX_PERIOD_MS);
    if (g < 0 || this.ticks.length === 0) return undefined;
    const fix = this.ticks[g % this.ticks.length]?.fix;
    return fix === undefined ? undefined : { ...fix, timestampMs: nowMs };
  }
}

class TraceLocationProvider implements LocationProvider {
  fixes = 0;
  noFix = 0;
  constructor(
    private readonly clock: Clock,
    private readonly timeline: Timeline,
  ) {}

  async getCurrentPosition(_request: PositionRequest): Promise<PositionFix> {
    // Read before any wait: the fix belongs to the tick that asked for it.
    const fix = this.timeline.fixAt(this.clock.nowMs());
    if (fix === undefined) {
      this.noFix += 1;
      throw new Error('no fix within the time limit');
    }
    this.fixes += 1;
    return fix;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }
}

/** Full at the start of the trace, one percent less every ten minutes of trace time. */
class ShiftBattery implements BatteryService {
  constructor(
    private readonly clock: Clock,
    private readonly startMs: number,
  ) {}
  async batteryLevel(): Promise<number> {
    return Math.max(5, 100 - Math.floor((this.clock.nowMs() - this.startMs) / 600_000));
  }
}

/** The handler's queue, counting pushes by trigger and journalling each completed push. */
class JournalledQueue extends LocationQueue {
  readonly byTrigger: Record<string, number> = {};
  constructor(
    prefs: Preferences,
    private readonly journalFile: string | undefined,
  ) {
    super(prefs);
  }

  override async push(point: QueuedPoint): Promise<void> {
    await super.push(point);
    // Written before the push returns: a journalled point is in the stored queue.
    if (this.journalFile !== undefined) appendFileSync(this.journalFile, `${identityOfQueued(point)}\n`);
    const trigger = point.trg ?? '-';
    this.byTrigger[trigger] = (this.byTrigger[trigger] ?? 0) + 1;
  }
}

/** The location report, counted; the replay waits for sends in flight before its summary. */
class CountingApi extends StennaApi {
  attempts = 0;
  readonly inFlight = new Set<Promise<boolean>>();

  override sendLocation(report: LocationReport): Promise<boolean> {
    this.attempts += 1;
    const sent = super.sendLocation(report);
    const tracked = sent.finally(() => this.inFlight.delete(tracked));
    tracked.catch(() => undefined);
    this.inFlight.add(tracked);
    return sent;
  }
}

/** The simulator's operator API, for binding the device and reading what it received. */
class ServerLink {
  readonly origin: string;
  readonly baseUrl: string;

  constructor(server: string) {
    let url: URL;
    try {
      url = new URL(server);
    } catch {
      throw new Error(`--server: not a URL: "${server}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`--server: not an http(s) URL: "${server}"`);
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '' && path !== '/server')
      throw new Error(`--server: give the simulator's origin or its "/server" base URL, not "${server}"`);
    this.origin = url.origin;
    this.baseUrl = `${url.origin}/server`;
  }

  /** The operator API's answer; a server that is not up (yet) is asked again for a few seconds. */
  private async call(path: string, init?: RequestInit): Promise<Response> {
    const until = Date.now() + 10_000;
    for (;;) {
      try {
        return await fetch(this.origin + path, init);
      } catch (error) {
        if (Date.now() > until)
          throw new Error(`the server at ${this.origin} does not answer: ${(error as Error).message}`);
        await sleep(100);
      }
    }
  }

  async bind(imei: string, objectName: string): Promise<string> {
    const answer = await this.call('/operator/api/devices', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ imei, objectName }),
    });
    const body = (await answer.json()) as { apiKey?: unknown; error?: unknown };
    if (!answer.ok || typeof body.apiKey !== 'string') {
      throw new Error(`the server did not bind ${imei}: HTTP ${answer.status} ${String(body.error ?? '')}`);
    }
    return body.apiKey;
  }

  async reports(imei: string, since = 0): Promise<LocationRecord[]> {
    const answer = await this.call(`/operator/api/reports?imei=${encodeURIComponent(imei)}&since=${since}`);
    if (!answer.ok) throw new Error(`the server's reports: HTTP ${answer.status}`);
    return ((await answer.json()) as { reports: LocationRecord[] }).reports;
  }
}

interface Progress {
  trace: string;
  startMs: number;
  nextTick: number;
}

function parseProgress(text: string | undefined): Progress | undefined {
  if (text === undefined) return undefined;
  try {
    const p = JSON.parse(text) as Partial<Progress>;
    if (typeof p.trace === 'string' && [p.startMs, p.nextTick].every((v) => Number.isSafeInteger(v))) {
      return p as Progress;
    }
  } catch {
    // A progress mark that cannot be read starts a new run.
  }
  return undefined;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function randomDeviceId(): string {
  return randomBytes(8).toString('hex').toUpperCase();
}

/** The recorded trace, resampled at the service's 15-second ticks. */
export function loadTrace(file: string, maxAgeMs = 30_000): { startMs: number; ticks: TraceTick[] } {
  const fixes = parseTrace(readFileSync(file, 'utf8'));
  const first = fixes[0];
  if (first === undefined) throw new Error(`${file}: no track points`);
  return { startMs: first.timestampMs, ticks: resampleTrace(fixes, { maxAgeMs }) };
}

export async function runReplay(options: ReplayOptions): Promise<ReplaySummary> {
  const began = performance.now();
  const speed = options.speed ?? 200;
  if (speed !== 'max' && !(speed > 0)) throw new Error('the speed must be a positive number or "max"');
  const traceName = basename(options.traceFile);
  const trace = loadTrace(options.traceFile, options.maxAgeMs ?? 30_000);
  const timeline = new Timeline(trace.startMs, trace.ticks);

  const ownState = options.stateDir === undefined;
  const stateDir = options.stateDir ?? mkdtempSync(join(tmpdir(), 'stenna-replay-'));
  let sim: DispatchSim | undefined;
  try {
    const prefs = new TextStorePreferences(
      new NodeFileTextStore(join(stateDir, 'prefs'), { durable: options.durable ?? true }),
    );
    if (options.server === undefined) sim = await startDispatchSim({ port: 0 });
    const server = new ServerLink(options.server ?? sim?.origin ?? '');

    const deviceId = options.deviceId ?? (await prefs.getString(DEVICE_KEY)) ?? randomDeviceId();
    await prefs.setString(DEVICE_KEY, deviceId);
    const apiKey = await server.bind(deviceId, `Replay of ${traceName}`);
    const before = await server.reports(deviceId);
    const seenSeq = before.reduce((max, r) => Math.max(max, r.seq), 0);

    // Tick numbers count from the trace's start in this state folder: a process started again on
    // the folder goes on after the last tick that fired, up to the same end.
    const endTick =
      options.hours !== undefined
        ? Math.ceil((options.hours * 3_600_000) / FIX_PERIOD_MS)
        : (options.loops ?? 1) * timeline.perLoop;
    const stored = parseProgress(await prefs.getString(PROGRESS_KEY));
    const firstTick =
      stored !== undefined && stored.trace === traceName && stored.startMs === trace.startMs
        ? stored.nextTick
        : 0;

    const clock = new TraceClock(timeline.atMs(firstTick) - FIX_PERIOD_MS);
    const location = new TraceLocationProvider(clock, timeline);
    const queue = new JournalledQueue(prefs, options.journalFile);
    const credentials = new CredentialsStore({
      secureStorage: new MemorySecureStorage(),
      preferences: prefs,
    });
    await credentials.save(new StennaCredentials(server.baseUrl, apiKey, deviceId));
    const limitMs =
      options.timeoutMs ??
      Math.max(1000, Math.round(StennaApi.receiveTimeoutMs / (speed === 'max' ? 1000 : speed)));
    let api: CountingApi | undefined;

    let ticks = 0;
    let lastAt: number | undefined;
    let runner: NodeForegroundService | undefined = undefined;
    const idle = async (): Promise<void> => {
      await runner?.settled();
      await turn();
    };
    let finished: Promise<void> = Promise.resolve();
    const scheduler: RepeatScheduler = {
      every(periodMs, tick) {
        let cancelled = false;
        const realStep = speed === 'max' ? 0 : periodMs / speed;
        finished = (async () => {
          const r0 = performance.now();
          for (let g = firstTick, k = 1; g < endTick; g++, k++) {
            if (speed === 'max') await idle();
            else await sleep(Math.max(0, r0 + k * realStep - performance.now()));
            if (cancelled || options.signal?.aborted === true) return;
            clock.t = timeline.atMs(g);
            try {
              await prefs.setString(
                PROGRESS_KEY,
                JSON.stringify({ trace: traceName, startMs: trace.startMs, nextTick: g + 1 }),
              );
            } catch {
              // A full disk: the shift goes on; a restart would repeat the ticks since the last mark.
            }
            await options.onTick?.(g, clock.t);
            ticks += 1;
            lastAt = clock.t;
            tick();
          }
        })();
        return { cancel: () => (cancelled = true) };
      },
    };
    const service = new NodeForegroundService(scheduler);
    runner = service;
    service.onNotification = (_title, text) => {
      // The Node runner keeps every text; a ten-hour shift needs only the latest.
      service.notifications.splice(0, service.notifications.length - 1);
      options.onStatus?.(clock.nowMs(), text);
    };
    service.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);

    let handler: TrackerTaskHandler | undefined;
    const started = await service.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: () => {
        handler = new TrackerTaskHandler({
          clock,
          location,
          battery: new ShiftBattery(clock, trace.startMs),
          runner: service,
          credentials,
          preferences: prefs,
          queue,
          createApi: (baseUrl, key) => {
            api = new CountingApi(baseUrl, key, {
              connectTimeoutMs: limitMs,
              receiveTimeoutMs: limitMs,
              ...(options.limitTimers === undefined ? {} : { timers: options.limitTimers }),
            });
            return api;
          },
        });
        service.setTaskHandler(handler);
      },
    });
    if (!started.ok) throw started.error;
    await finished;

    // Let every event and drain started so far come to its end.
    const quiesce = async (): Promise<void> => {
      for (let calm = 0; calm < 3;) {
        await service.settled();
        const sending = api === undefined ? [] : [...api.inFlight];
        if (sending.length > 0) {
          await Promise.allSettled(sending);
          calm = 0;
        } else {
          await turn();
          calm += 1;
        }
      }
    };
    await quiesce();
    if (options.drainAtEnd === true && handler !== undefined) {
      // Stop only when the queue is empty or a whole round of tries moved nothing.
      let stuck = 0;
      let size = await queue.size();
      while (size > 0 && stuck < 20 && options.signal?.aborted !== true) {
        await handler.drainQueue();
        await quiesce();
        const now = await queue.size();
        stuck = now < size ? 0 : stuck + 1;
        if (now >= size) await sleep(25);
        size = now;
      }
    }
    await service.stopService();
    await service.settled();

    const after = await server.reports(deviceId);
    const mine = after.filter((r) => r.seq > seenSeq);
    const queued = { ...queue.byTrigger };
    return {
      trace: traceName,
      deviceId,
      stateDir,
      stateKept: !ownState,
      server: server.origin,
      ticks,
      firstTick,
      endTick,
      ticksPerLoop: timeline.perLoop,
      fixes: location.fixes,
      noFixTicks: location.noFix,
      queued,
      queuedTotal: Object.values(queued).reduce((a, b) => a + b, 0),
      sendAttempts: api?.attempts ?? 0,
      acknowledged: handler?.sentCount ?? 0,
      stillQueued: await queue.size(),
      received: {
        thisRun: mine.length,
        total: after.length,
        sos: mine.filter((r) => r.sos).length,
        firstDt: mine[0]?.dt,
        lastDt: mine[mine.length - 1]?.dt,
      },
      from: ticks > 0 ? new Date(timeline.atMs(firstTick)).toISOString() : undefined,
      to: lastAt === undefined ? undefined : new Date(lastAt).toISOString(),
      realMs: Math.round(performance.now() - began),
      heapUsed: process.memoryUsage().heapUsed,
    };
  } finally {
    await sim?.close();
    if (ownState) rmSync(stateDir, { recursive: true, force: true });
  }
}
