/**
 * The world one explored shift runs in: a fake clock and its timers, the
 * stored state shared by every runtime, the runtimes of the tracking task
 * (each with its own view of the store, which can fail or kill it), the
 * screens' reading of the same store, and the dispatch simulator in this
 * process, whose delays and trickles run on the same fake clock.
 *
 * Real HTTP over loopback cannot be moved by a fake clock, so the clock moves
 * only when the network is quiet: every request under way is waiting in one
 * of the simulator's timers (a delay, a pause of a trickle) or none is under
 * way. Until then the explorer lets the event loop turn.
 */
import type { DispatchSim, FaultSpec, SimTimers } from 'dispatch_sim';
import { type Preferences, TextStorePreferences, type TimerSource, type WriteOptions } from 'stenna_core';

/** A timer of the fake clock: whose it is decides whether the network counts as quiet. */
interface Timer {
  at: number;
  seq: number;
  run: () => void;
  owner: Owner;
}

type Owner = 'sim' | 'screen' | Runtime;

/** Lets every promise chain started so far run on (no timer runs meanwhile). */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** True time (the phone's timers run on it) and the device clock, which the worker or the network may set. */
export class FakeTime {
  now: number;
  /** Device clock minus true time. */
  offsetMs = 0;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(startMs: number) {
    this.now = startMs;
  }

  deviceMs(): number {
    return this.now + this.offsetMs;
  }

  set(owner: Owner, run: () => void, ms: number): number {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.now + Math.max(0, ms), seq: this.seq, run, owner });
    return this.seq;
  }

  clear(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  dropOwner(owner: Owner): void {
    for (const [id, timer] of this.timers) if (timer.owner === owner) this.timers.delete(id);
  }

  /** Timers of the simulator that are set: requests waiting in a delay or a pause. */
  simWaiting(): number {
    let n = 0;
    for (const timer of this.timers.values()) if (timer.owner === 'sim') n += 1;
    return n;
  }

  next(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (best === undefined || timer.at < best.at || (timer.at === best.at && timer.seq < best.seq))
        best = timer;
    }
    return best;
  }

  fire(timer: Timer): void {
    this.timers.delete(timer.seq);
    this.now = Math.max(this.now, timer.at);
    timer.run();
  }

  timersOf(owner: Owner): TimerSource {
    return { set: (run, ms) => this.set(owner, run, ms), clear: (handle) => this.clear(handle) };
  }
}

/** The process's own fetch, taken before any explorer stands in front of it. */
const realFetch: typeof fetch = globalThis.fetch;

/** A runtime's end: it dies where it stands; nothing it started goes on. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * fail_before: a write fails before its effect; effect_then_fail: it takes
 * effect, then fails; unchecked: so, and the next read of the same entry (the
 * one that checks the failed write) fails too; read_fail: a read fails;
 * full: writes that grow an entry fail; slow: a write takes 5 s.
 */
export type StoreFaultKind = 'fail_before' | 'effect_then_fail' | 'unchecked' | 'read_fail' | 'full' | 'slow';

/** Which entries a store fault takes: any, or the queue's (its text and its revision). */
export type StoreFaultTarget = 'any' | 'queue';
export type KillPhase = 'before' | 'after' | 'returned';

export class StoreFailure extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'StoreFailure';
  }
}

/** One JavaScript runtime of the tracking task: its store view, timers and fate. */
export class Runtime {
  dead = false;
  /** The stop has been asked for; `settled` once it has ended. */
  stopping = false;
  settled = false;
  private deathListeners: Array<() => void> = [];
  /** Store and network operations of this runtime so far. */
  ops = 0;
  killAt: { op: number; phase: KillPhase } | undefined;
  readonly timers: TimerSource;

  constructor(
    readonly id: number,
    readonly world: World,
  ) {
    this.timers = world.time.timersOf(this);
  }

  die(): void {
    if (this.dead) return;
    this.dead = true;
    if (process.env.CHAOS_TRACE === '1') process.stderr.write(`  runtime ${this.id} dies\n`);
    this.world.time.dropOwner(this);
    for (const listener of this.deathListeners) listener();
    this.deathListeners = [];
  }

  /** Resolves when the runtime dies (never, for one that lives). */
  death(): Promise<void> {
    if (this.dead) return Promise.resolve();
    return new Promise((resolve) => this.deathListeners.push(resolve));
  }

  /** The kill that falls on this operation, if one does. */
  takeKill(): KillPhase | undefined {
    this.ops += 1;
    const kill = this.killAt;
    if (kill === undefined || this.ops < kill.op) return undefined;
    this.killAt = undefined;
    return kill.phase;
  }
}

/** The store faults in force: each takes the next `left` operations it applies to. */
interface ActiveFault {
  kind: StoreFaultKind;
  left: number;
  on: StoreFaultTarget;
  /** Operations it lets pass before it takes any. */
  skip: number;
}

/**
 * A runtime's preferences over the shared stored state, through which its
 * faults and its kill reach it. Every operation counts as one store operation.
 */
export class RuntimePreferences implements Preferences {
  private readonly inner: TextStorePreferences;

  constructor(
    private readonly world: World,
    private readonly runtime: Runtime,
  ) {
    this.inner = new TextStorePreferences(world.stored);
  }

  private async op<T>(write: boolean, key: string, grows: boolean, effect: () => Promise<T>): Promise<T> {
    const rt = this.runtime;
    if (rt.dead) return never();
    if (write && rt.settled) this.world.violation(4, `"${key}" written after the stop had settled`);
    const kill = rt.takeKill();
    if (kill === 'before') {
      rt.die();
      return never();
    }
    const fault = this.world.takeStoreFault(key, write, grows);
    if (fault !== undefined) this.world.storeFaultHit(key);
    if (fault !== undefined && process.env.CHAOS_TRACE === '1')
      process.stderr.write(`  store fault ${fault}: ${write ? 'write' : 'read'} of "${key}"\n`);
    if (fault === 'fail_before') throw new StoreFailure(`write of "${key}" failed`);
    if (fault === 'full') throw new StoreFailure(`store full: "${key}"`);
    if (fault === 'read_fail') throw new StoreFailure(`read of "${key}" failed`);
    if (fault === 'slow') {
      await new Promise<void>((resolve) => rt.timers.set(resolve, 5_000));
      if (rt.dead) return never();
    }
    const result = await effect();
    if (write) this.world.written(key);
    if (kill === 'after') {
      rt.die();
      return never();
    }
    if (fault === 'effect_then_fail' || fault === 'unchecked') {
      if (fault === 'unchecked') this.world.failNextRead(key);
      throw new StoreFailure(`write of "${key}" took effect, then failed`);
    }
    if (kill === 'returned') queueMicrotask(() => rt.die());
    return result;
  }

  private grows(key: string, text: string): boolean {
    return text.length > (this.world.stored.get(key)?.length ?? 0);
  }

  getInt(key: string): Promise<bigint | undefined> {
    return this.op(false, key, false, () => this.inner.getInt(key));
  }
  setInt(key: string, value: bigint): Promise<void> {
    return this.op(true, key, this.grows(key, `i:${value}`), () => this.inner.setInt(key, value));
  }
  getDouble(key: string): Promise<number | undefined> {
    return this.op(false, key, false, () => this.inner.getDouble(key));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.op(true, key, this.grows(key, `d:${value}`), () => this.inner.setDouble(key, value));
  }
  getBool(key: string): Promise<boolean | undefined> {
    return this.op(false, key, false, () => this.inner.getBool(key));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.op(true, key, this.grows(key, 'b:1'), () => this.inner.setBool(key, value));
  }
  getString(key: string): Promise<string | undefined> {
    return this.op(false, key, false, () => this.inner.getString(key));
  }
  setString(key: string, value: string, options?: WriteOptions): Promise<void> {
    return this.op(true, key, this.grows(key, `s:${value}`), () => this.inner.setString(key, value, options));
  }
  remove(key: string, options?: WriteOptions): Promise<void> {
    return this.op(true, key, false, () => this.inner.remove(key, options));
  }
  getStored(key: string): Promise<string | undefined> {
    return this.op(false, key, false, () => this.inner.getStored(key));
  }
  makeDurable(): Promise<void> {
    return this.op(true, '(makeDurable)', false, () => this.inner.makeDurable());
  }
}

/** The stored state: what survives every runtime. */
export class StoredState {
  readonly entries = new Map<string, string>();
  constructor(private readonly onWrite: (key: string) => void) {}
  get(key: string): string | undefined {
    return this.entries.get(key);
  }
  set(key: string, text: string): void {
    this.entries.set(key, text);
    this.onWrite(key);
  }
  delete(key: string): void {
    this.entries.delete(key);
    this.onWrite(key);
  }
}

export type NetAnswer =
  | 'ok'
  | 'text'
  | 'redirect_ok'
  | 'redirect_empty'
  | 'redirect_other'
  | '401'
  | '403'
  | '5xx'
  | 'drop'
  | 'no_answer'
  | 'trickle';

const SERVER_ERRORS = [500, 502, 503, 504] as const;

/** The simulator's fault for one report's answer. */
function faultFor(answer: NetAnswer, serverErrorTurn: number): FaultSpec | undefined {
  switch (answer) {
    case 'ok':
      return undefined;
    case 'text':
      return { body: 'ERR database is busy', times: 1 };
    case 'redirect_ok':
      return { redirect: 'ok', times: 1 };
    case 'redirect_empty':
      return { redirect: 'empty', times: 1 };
    case 'redirect_other':
      return { redirect: 'other_origin', times: 1 };
    case '401':
      return { status: 401, body: 'ERR unauthorised', times: 1 };
    case '403':
      return { status: 403, body: 'ERR forbidden', times: 1 };
    case '5xx':
      return { status: SERVER_ERRORS[serverErrorTurn % SERVER_ERRORS.length], body: 'OK', times: 1 };
    case 'drop':
      return { drop: true, times: 1 };
    case 'no_answer':
      return { delayMs: 600_000, times: 1 };
    case 'trickle':
      // The body "OK" one byte every 40 s: beyond the receive limit's pause, the server has taken it.
      return { bodyGapMs: 40_000, times: 1 };
  }
}

export interface Violation {
  /** 0: the explorer itself could not go on (a run that never came to rest); 6: the Android runner. */
  invariant: 0 | 1 | 2 | 3 | 4 | 5 | 6;
  what: string;
}

/** What the explorer learns of each report from the client's side. */
export interface ReportSeen {
  /** The report's latitude: the point's identity. */
  lat: number;
  sos: boolean;
  /** The task's report (true) or the screen's direct SOS report. */
  task: boolean;
  acknowledged: boolean | 'failed';
}

export class World {
  readonly time: FakeTime;
  readonly stored: StoredState;
  readonly violations: Violation[] = [];
  /** Per-report answers still to come, oldest first. */
  readonly answers: NetAnswer[] = [];
  private serverErrorTurn = 0;
  private readonly faults: ActiveFault[] = [];
  /** Requests under way (from the call until the answer's end). */
  inFlight = 0;
  /** Answers the server gave after storing the report that the client never read whole. */
  lostAnswers = 0;
  storeFaultHits = 0;
  readonly faultedKeys = new Set<string>();
  private readonly writeListeners: Array<(key: string) => void> = [];

  constructor(
    readonly sim: DispatchSim,
    startMs: number,
  ) {
    this.time = new FakeTime(startMs);
    this.stored = new StoredState((key) => {
      for (const l of this.writeListeners) l(key);
    });
  }

  onWrite(listener: (key: string) => void): void {
    this.writeListeners.push(listener);
  }

  written(_key: string): void {
    // Each write is seen by the stored state itself.
  }

  violation(invariant: Violation['invariant'], what: string): void {
    this.violations.push({ invariant, what });
  }

  addStoreFault(kind: StoreFaultKind, ops: number, on: StoreFaultTarget = 'any', skip = 0): void {
    this.faults.push({ kind, left: ops, on, skip });
  }

  /** The next read of `key` fails: the read that checks a write that failed after its effect. */
  failNextRead(key: string): void {
    this.faults.unshift({ kind: 'read_fail', left: 1, on: key as StoreFaultTarget, skip: 0 });
  }

  clearStoreFaults(): void {
    this.faults.length = 0;
  }

  storeFaultHit(key: string): void {
    this.storeFaultHits += 1;
    this.faultedKeys.add(key);
  }

  /** The fault that this operation meets, if any: write faults take writes, a failed read takes reads. */
  takeStoreFault(key: string, write: boolean, grows: boolean): StoreFaultKind | undefined {
    for (let i = 0; i < this.faults.length; i += 1) {
      const fault = this.faults[i]!;
      const target =
        fault.on === 'any' || (fault.on === 'queue' ? key.startsWith('tracker.queue') : key === fault.on);
      const applies =
        target && (fault.kind === 'read_fail' ? !write : write && (fault.kind !== 'full' || grows));
      if (!applies) continue;
      if (fault.skip > 0) {
        fault.skip -= 1;
        continue;
      }
      fault.left -= 1;
      if (fault.left <= 0) this.faults.splice(i, 1);
      return fault.kind;
    }
    return undefined;
  }

  addAnswers(answer: NetAnswer, reports: number): void {
    for (let i = 0; i < reports; i += 1) this.answers.push(answer);
  }

  /**
   * The fetch of one runtime (or of the screens, with none): the next
   * planned answer is set on the simulator for this request, the kill that
   * falls on it is carried out, and the request counts as under way until its
   * answer has been read or given up.
   */
  fetchFor(runtime: Runtime | undefined, seen: (report: ReportSeen) => void): typeof fetch {
    return async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const report = url.includes('/api/api_loc.php');
      const kill = runtime?.takeKill();
      if (runtime?.dead === true || kill === 'before') {
        runtime?.die();
        return never();
      }
      if (report) {
        const answer = this.answers.shift() ?? 'ok';
        if (answer === '5xx') this.serverErrorTurn += 1;
        const fault = faultFor(answer, this.serverErrorTurn);
        if (fault === undefined) this.sim.clearFaults('api_loc');
        else this.sim.setFault('api_loc', fault);
      }
      const params = new URL(url).searchParams;
      const lat = Number(params.get('lat'));
      const sos = params.get('event') === 'sos';
      this.inFlight += 1;
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        this.inFlight -= 1;
      };
      // An answer the server gave after taking the report, given up before its end: the report may come again.
      let taken = false;
      let bodyDone = false;
      init?.signal?.addEventListener('abort', () => {
        if (taken && !bodyDone) this.lostAnswers += 1;
        bodyDone = true;
        end();
      });
      // A runtime's connections end with it, as a process's sockets close when it dies.
      const cut = new AbortController();
      init?.signal?.addEventListener('abort', () => cut.abort(init.signal?.reason));
      void runtime?.death().then(() => cut.abort(new Error('the runtime died')));
      let response: Response;
      try {
        response = await realFetch(url, { ...init, signal: cut.signal });
      } catch (error) {
        end();
        throw error;
      }
      if (isDead(runtime) || kill === 'after') {
        end();
        runtime?.die();
        return never();
      }
      const body = response.body;
      if (body === null) {
        end();
        return response;
      }
      const ok = response.status >= 200 && response.status <= 299;
      taken = report && ok;
      const reader = body.getReader();
      const answerLost = (): void => {
        if (taken && !bodyDone) this.lostAnswers += 1;
      };
      let text = '';
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const { done, value } = await reader.read();
            if (done) {
              bodyDone = true;
              end();
              if (report && ok)
                seen({
                  lat,
                  sos,
                  task: runtime !== undefined,
                  acknowledged: isOk(text, response.redirected),
                });
              controller.close();
            } else {
              text += new TextDecoder().decode(value);
              controller.enqueue(value);
            }
          } catch (error) {
            answerLost();
            bodyDone = true;
            end();
            controller.error(error);
          }
        },
        cancel(reason) {
          end();
          return reader.cancel(reason);
        },
      });
      const wrapped = new Response(stream, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
      Object.defineProperty(wrapped, 'url', { value: response.url });
      if (kill === 'returned' && runtime !== undefined) queueMicrotask(() => runtime.die());
      return wrapped;
    };
  }

  /**
   * Runs until `done()` holds, or until the clock would pass `untilMs`, or
   * nothing is left to run. The clock moves only while the network is quiet.
   */
  async runUntil(untilMs: number, done: () => boolean = () => false): Promise<void> {
    const began = Date.now();
    for (;;) {
      await turn();
      await turn();
      if (done()) return;
      if (this.inFlight !== this.time.simWaiting()) {
        if (Date.now() - began > 5_000)
          throw new Error(
            `the network did not come to rest within 5 s (${this.inFlight} under way, ${this.time.simWaiting()} waiting)`,
          );
        await new Promise((resolve) => setTimeout(resolve, 0));
        continue;
      }
      const next = this.time.next();
      if (next === undefined || next.at > untilMs) {
        this.time.now = Math.max(this.time.now, untilMs);
        return;
      }
      this.time.fire(next);
    }
  }

  simTimers(): SimTimers {
    return this.time.timersOf('sim');
  }
}

/** Read afresh: a runtime may die while its request is on the way. */
function isDead(runtime: Runtime | undefined): boolean {
  return runtime?.dead === true;
}

/** The acknowledgement rule: "OK" first, or an empty answer from the address asked. */
function isOk(text: string, redirected: boolean): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith('OK') || (trimmed === '' && !redirected);
}
