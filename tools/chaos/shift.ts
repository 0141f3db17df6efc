/**
 * One explored shift: a schedule of steps played against the real tracking
 * task, queue, report client and the shift screen's steps and card rules,
 * over the world of `world.ts`, with the four checks after every step.
 */
import type { DispatchSim } from 'dispatch_sim';
import { type LocationReport, StennaApi, type StennaCredentials, TextStorePreferences } from 'stenna_core';
import {
  type Clock,
  type ForegroundServiceRunner,
  type LocationProvider,
  LocationQueue,
  MemoryBattery,
  platform,
  type PositionFix,
  QUEUE_CORRUPT_KEY,
  QUEUE_KEY,
  SettingsStore,
  TrackerTaskHandler,
} from 'stenna_tracker/headless';
import {
  beginShift,
  forgetLastShift,
  MemoryPermissions,
  NO_FIX_SINCE_DT_KEY,
  readShiftStatus,
  REPORT_OUTCOME_KEY,
  ServiceGate,
  ShiftActions,
  type ShiftStatus,
  USER_WANTS_RUNNING_KEY,
} from 'stenna_tracker/shift';

import {
  type KillPhase,
  type NetAnswer,
  Runtime,
  RuntimePreferences,
  type StoreFaultKind,
  type StoreFaultTarget,
  type Violation,
  World,
} from './world';

export type FixKind = 'moving' | 'standing' | 'poor' | 'none';
export type ClockSet = 'back_hour' | 'forward_day' | 'correct';

/** One step of a shift's schedule: plain data, so that a shrunk schedule can be kept as a test. */
export type Step =
  | { t: 'beat'; fix: FixKind; n: number }
  | { t: 'sos' }
  | { t: 'reload' }
  | { t: 'stop' }
  | { t: 'start' }
  | { t: 'kill'; op: number; phase: KillPhase }
  | { t: 'store'; fault: StoreFaultKind; ops: number; on?: StoreFaultTarget; skip?: number }
  | { t: 'net'; answer: NetAnswer; reports: number }
  | { t: 'clock'; set: ClockSet }
  | { t: 'location'; on: boolean }
  | { t: 'read' };

/** The kind of fault or event a step stands for, for the tally of what was covered. */
export function kindOf(step: Step): string {
  switch (step.t) {
    case 'beat':
      return `fix ${step.fix}`;
    case 'kill':
      return `kill ${step.phase}`;
    case 'store':
      return `store ${step.fault}${step.on === 'queue' ? ' (queue)' : ''}`;
    case 'net':
      return `net ${step.answer}`;
    case 'clock':
      return `clock ${step.set}`;
    case 'location':
      return step.on ? 'location on' : 'location off';
    case 'read':
      return 'second reader';
    default:
      return step.t;
  }
}

const BEAT_MS = 15_000;
const originalFetch = globalThis.fetch;
const SHIFT_START_MS = Date.UTC(2026, 5, 1, 6, 0, 0);
const key = (lat: number): string => String(lat);

/** CHAOS_TRACE=1 writes what each beat saw to stderr, for reading a failing schedule. */
const tracing = process.env.CHAOS_TRACE === '1';

interface Task {
  rt: Runtime;
  handler: TrackerTaskHandler;
}

/** The explorer's reading of what happened, against which the card and the server are checked. */
class Record {
  /** Points that have been in the stored queue, by latitude, in the order first seen. */
  readonly queued: string[] = [];
  readonly queuedSet = new Set<string>();
  readonly sosQueued: string[] = [];
  readonly direct = new Set<string>();
  /** The fixes given, by latitude. */
  readonly fixes = new Map<string, PositionFix>();
  restarts = 0;
  /** Reports the task had acknowledged in this shift, and in the current step. */
  shiftAcks = 0;
  stepAcks = 0;
  lastResult: 'ack' | 'fail' | undefined;
  /** True time of the first failed report since the last acknowledged one. */
  failingSince: number | undefined;
  /** SOS points whose report the server acknowledged. */
  readonly sosAcked = new Set<string>();
  /** The SOS points queued before the worker's last SOS: none of them is that alarm's point. */
  sosBefore: Set<string> | undefined;
  directAcked = false;
  /** True time of the running task's first failed fix request since its last fix or its start. */
  fixFailingSince: number | undefined;
  /** From when the card must tell those failures: their start, or the last store fault on their entry since. */
  fixNoticeFrom: number | undefined;
  /** The running task got a fix in the current repeat event. */
  fixCame = false;
}

export interface ShiftOutcome {
  violations: Violation[];
  beats: number;
  reports: number;
}

/** The runner as the screens and the task see it: the explorer is the foreground service. */
class ExplorerRunner {
  notification = '';
  constructor(private readonly shift: Shift) {}
  async updateService(update: { notificationText?: string }): Promise<{ ok: true }> {
    this.notification = update.notificationText ?? this.notification;
    return { ok: true };
  }
  async isRunningService(): Promise<boolean> {
    return this.shift.running();
  }
  async hasTaskGivenUp(): Promise<boolean> {
    return this.shift.task?.handler.hasGivenUp() ?? false;
  }
  async taskUnstoredPointCount(): Promise<number> {
    return this.shift.running() ? (this.shift.task?.handler.unstoredPointCount() ?? 0) : 0;
  }
  sendDataToTask(data: string): void {
    if (this.shift.running()) this.shift.task?.handler.onReceiveData(data);
  }
  async startService(): Promise<{ ok: true }> {
    this.shift.restart();
    return { ok: true };
  }
  async stopService(): Promise<{ ok: true }> {
    return { ok: true };
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }
  setTaskHandler(): void {}
  initCommunicationPort(): void {}
  init(): void {}
  async serviceNotificationText(): Promise<string | undefined> {
    return this.notification;
  }
}

export class Shift {
  readonly world: World;
  readonly record = new Record();
  task: Task | undefined;
  private runtimes = 0;
  private shiftOn = false;
  private fixMode: FixKind = 'moving';
  private locationOn = true;
  private fixNo = 0;
  private moved = 0;
  private nextBeat: number;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly screenPrefs: TextStorePreferences;
  private readonly runner = new ExplorerRunner(this);
  private readonly startAsked: { current: number | undefined } = { current: undefined };
  private readonly actions: ShiftActions;
  private readonly credentials: StennaCredentials;
  private readMidBeat = false;
  private beats = 0;
  /** Whether a store fault hit the report outcome's write since the reports began failing. */
  private outcomeFaultedWhileFailing = false;
  private killedInStep = false;
  readonly clock: Clock;

  constructor(
    readonly sim: DispatchSim,
    readonly imei: string,
    apiKey: string,
  ) {
    this.world = new World(sim, SHIFT_START_MS);
    this.nextBeat = SHIFT_START_MS + BEAT_MS;
    this.clock = { nowMs: () => this.world.time.deviceMs() };
    this.credentials = { baseUrl: sim.baseUrl, apiKey, imei } as StennaCredentials;
    this.screenPrefs = new TextStorePreferences(this.world.stored);
    this.world.onWrite((k) => this.onStoredWrite(k));
    platform.bind({
      preferences: this.screenPrefs,
      clock: this.clock,
      runner: this.runner as unknown as ForegroundServiceRunner,
      location: this.location(),
      timers: this.world.time.timersOf('screen'),
      reportFetch: (input, init) => globalThis.fetch(input, init),
      permissions: new MemoryPermissions(),
    });
    // The screens' requests (the direct SOS report) go through the world's fetch too.
    const screenFetch = this.world.fetchFor(undefined, (seen) => {
      if (seen.acknowledged === true) this.record.directAcked = true;
    });
    globalThis.fetch = (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      if (url.pathname.endsWith('/api/api_loc.php'))
        this.record.direct.add(key(Number(url.searchParams.get('lat'))));
      return screenFetch(input, init);
    };
    this.actions = new ShiftActions(new ServiceGate(), {
      stillShown: () => true,
      toast: () => undefined,
      show: () => undefined,
      sosChanged: () => undefined,
    });
  }

  running(): boolean {
    const task = this.task;
    return task !== undefined && !task.rt.dead && !task.rt.stopping;
  }

  private onStoredWrite(k: string): void {
    if (k === REPORT_OUTCOME_KEY && this.record.failingSince !== undefined) {
      // Seen by the store fault that hit it, below.
    }
    if (k !== QUEUE_KEY) return;
    const text = this.world.stored.get(QUEUE_KEY);
    this.trace(
      `queue ${text === undefined ? 'removed' : text.replace(/"(alt|spd|ang|bat|trg|lng)":[^,]*,/g, '')}`,
    );
    if (text === undefined) return;
    let list: unknown;
    try {
      list = JSON.parse(text.slice(2));
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const point = item as { lat?: unknown; sos?: unknown };
      if (typeof point.lat !== 'number') continue;
      const id = key(point.lat);
      if (this.record.queuedSet.has(id)) continue;
      this.record.queuedSet.add(id);
      this.record.queued.push(id);
      if (point.sos === true) this.record.sosQueued.push(id);
    }
  }

  /** The location of the screens, or of the task's runtime `rt`, whose fix requests the record follows. */
  private location(rt?: Runtime): LocationProvider {
    const failed = (what: string): Error => {
      if (rt !== undefined && this.task?.rt === rt) {
        this.record.fixFailingSince ??= this.world.time.now;
        this.record.fixNoticeFrom ??= this.world.time.now;
      }
      return new Error(what);
    };
    return {
      getCurrentPosition: async (): Promise<PositionFix> => {
        if (!this.locationOn) throw failed('location is switched off');
        if (this.fixMode === 'none') throw failed('no fix within the time limit');
        if (rt !== undefined && this.task?.rt === rt) {
          this.record.fixFailingSince = undefined;
          this.record.fixNoticeFrom = undefined;
          this.record.fixCame = true;
        }
        this.fixNo += 1;
        if (this.fixMode === 'moving') this.moved += 1;
        const n = this.fixNo;
        const fix: PositionFix = {
          latitude: 40 + this.moved * 0.001 + n * 1e-7,
          longitude: 44.5 + n * 1e-7,
          altitude: 990,
          accuracy: this.fixMode === 'poor' ? 80 : 5,
          speed: this.fixMode === 'moving' ? 7 : 0,
          heading: n % 360,
          timestampMs: this.clock.nowMs(),
        };
        this.record.fixes.set(key(fix.latitude), fix);
        return fix;
      },
      isLocationServiceEnabled: async () => this.locationOn,
    };
  }

  private track(p: Promise<unknown>, what: string): void {
    const tracked = p.then(
      () => undefined,
      (error: unknown) => {
        this.world.violation(4, `${what} failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  /** A new runtime of the task, started from what is stored (a service start or the runner's restart). */
  restart(): void {
    if (this.running()) return;
    if (this.task !== undefined && this.task.rt.dead) this.record.restarts += 1;
    this.runtimes += 1;
    this.trace(`runtime ${this.runtimes} starts`);
    const rt = new Runtime(this.runtimes, this.world);
    // A task starts knowing of no failed fix.
    this.record.fixFailingSince = undefined;
    this.record.fixNoticeFrom = undefined;
    const prefs = new RuntimePreferences(this.world, rt);
    const createApi = (baseUrl: string, apiKey: string): StennaApi => {
      const api = new StennaApi(baseUrl, apiKey, {
        timers: rt.timers,
        fetch: this.world.fetchFor(rt, () => undefined),
      });
      const send = api.sendLocation.bind(api);
      api.sendLocation = async (report: LocationReport): Promise<boolean> => {
        try {
          const acknowledged = await send(report);
          this.taskReport(rt, report, acknowledged);
          return acknowledged;
        } catch (error) {
          this.taskReport(rt, report, false);
          throw error;
        }
      };
      return api;
    };
    const handler = new TrackerTaskHandler({
      clock: this.clock,
      location: this.location(rt),
      battery: new MemoryBattery(80),
      runner: this.runner as unknown as ForegroundServiceRunner,
      credentials: { load: async () => this.credentials } as never,
      settingsStore: new SettingsStore(prefs),
      queue: new LocationQueue(prefs),
      preferences: prefs,
      createApi,
    });
    this.task = { rt, handler };
    this.startAsked.current = this.clock.nowMs();
    this.track(
      handler.onStart().then(() => this.checkLastPoint(handler)),
      'the start',
    );
  }

  private trace(line: string): void {
    if (tracing)
      process.stderr.write(`${((this.world.time.now - SHIFT_START_MS) / 1000).toFixed(1)} s  ${line}\n`);
  }

  private taskReport(rt: Runtime, report: LocationReport, acknowledged: boolean): void {
    this.trace(
      `report ${report.lat}${report.sos ? ' sos' : ''} of runtime ${rt.id}: ${acknowledged ? 'acknowledged' : 'failed'}`,
    );
    const r = this.record;
    if (acknowledged && report.sos) r.sosAcked.add(key(report.lat));
    // A stopped runtime's late answer, or a report cut by its runtime's death, says nothing of how
    // the running task's reports fare.
    if (this.task?.rt !== rt || rt.stopping || rt.dead) return;
    if (acknowledged) {
      r.shiftAcks += 1;
      r.stepAcks += 1;
      r.lastResult = 'ack';
      r.failingSince = undefined;
      this.outcomeFaultedWhileFailing = false;
    } else {
      r.lastResult = 'fail';
      r.failingSince ??= this.world.time.now;
    }
  }

  /** Invariant 4: the last point read at a start is one the task really recorded, never a mix of two. */
  private checkLastPoint(handler: TrackerTaskHandler): void {
    const { lastLat, lastLng, lastHeading } = handler.lastReported;
    if (lastLat === undefined && lastLng === undefined && lastHeading === undefined) return;
    const fix = lastLat === undefined ? undefined : this.record.fixes.get(key(lastLat));
    if (fix === undefined || fix.longitude !== lastLng || fix.heading !== lastHeading) {
      this.world.violation(
        4,
        `the last point read at the start mixes fixes: ${lastLat}, ${lastLng}, heading ${lastHeading}`,
      );
    }
  }

  private async settle(untilMs: number): Promise<void> {
    await this.world.runUntil(untilMs, () => this.pending.size === 0);
  }

  async play(steps: readonly Step[]): Promise<ShiftOutcome> {
    try {
      await this.playSteps(steps);
    } catch (error) {
      this.world.violation(0, error instanceof Error ? error.message : String(error));
    }
    return { violations: this.world.violations, beats: this.beats, reports: this.record.queued.length };
  }

  private async playSteps(steps: readonly Step[]): Promise<void> {
    this.shiftOn = true;
    this.restart();
    await beginShift(this.screenPrefs, this.clock.nowMs());
    await this.settle(this.nextBeat - 1);
    for (const step of steps) {
      this.killedInStep = false;
      await this.step(step);
      if (this.world.violations.length > 0) break;
    }
    if (this.world.violations.length === 0) await this.finish();
  }

  private async step(step: Step): Promise<void> {
    const w = this.world;
    this.trace(`step ${JSON.stringify(step)}`);
    switch (step.t) {
      case 'beat':
        for (let i = 0; i < step.n && w.violations.length === 0; i += 1) await this.beat(step.fix);
        return;
      case 'sos':
        if (!this.running()) return;
        this.record.sosBefore = new Set(this.record.sosQueued);
        this.record.directAcked = false;
        this.track(this.actions.raiseSos(this.credentials), 'the SOS');
        return;
      case 'reload':
        if (this.running()) this.task?.handler.onReceiveData('reload-settings');
        return;
      case 'stop':
        return this.stop();
      case 'start':
        if (this.shiftOn) return;
        this.shiftOn = true;
        // A new shift is judged on its own reports: the card forgets the last shift's.
        this.record.shiftAcks = 0;
        this.record.sosBefore = undefined;
        this.record.lastResult = undefined;
        this.record.failingSince = undefined;
        await forgetLastShift(this.screenPrefs);
        this.restart();
        await beginShift(this.screenPrefs, this.clock.nowMs());
        return;
      case 'kill':
        if (this.task !== undefined && !this.task.rt.dead) {
          this.task.rt.killAt = { op: this.task.rt.ops + step.op, phase: step.phase };
        }
        return;
      case 'store':
        w.addStoreFault(step.fault, step.ops, step.on ?? 'any', step.skip ?? 0);
        return;
      case 'net':
        w.addAnswers(step.answer, step.reports);
        return;
      case 'clock':
        w.time.offsetMs = step.set === 'back_hour' ? -3_600_000 : step.set === 'forward_day' ? 86_400_000 : 0;
        return;
      case 'location':
        this.locationOn = step.on;
        return;
      case 'read':
        this.readMidBeat = true;
        return;
    }
  }

  private async stop(): Promise<void> {
    if (!this.shiftOn) return;
    this.shiftOn = false;
    await this.screenPrefs.setBool(USER_WANTS_RUNNING_KEY, false);
    const task = this.task;
    if (task === undefined || task.rt.dead) return;
    task.rt.stopping = true;
    let settled = false;
    const destroyed = task.handler.onDestroy().then(() => (settled = true));
    this.track(destroyed, 'the stop');
    await this.world.runUntil(this.world.time.now + 120_000, () => settled || task.rt.dead);
    if (settled) task.rt.settled = true;
    this.record.restarts += 1;
  }

  private async beat(fix: FixKind): Promise<void> {
    this.fixMode = fix;
    this.record.stepAcks = 0;
    this.record.fixCame = false;
    const hitsBefore = this.world.storeFaultHits;
    // The runner brings a killed service back (after a system kill, with background location).
    if (this.shiftOn && this.task?.rt.dead === true) {
      this.killedInStep = true;
      this.restart();
    }
    await this.world.runUntil(this.nextBeat);
    this.beats += 1;
    const at = this.nextBeat;
    this.nextBeat += BEAT_MS;
    const task = this.task;
    if (task !== undefined && this.running()) this.track(task.handler.onRepeatEvent(), 'a repeat event');
    if (this.readMidBeat) {
      this.readMidBeat = false;
      this.track(this.readCard(), 'a second reader');
    }
    await this.settle(at + BEAT_MS - 1);
    if (this.world.storeFaultHits > hitsBefore && this.world.faultedKeys.has(REPORT_OUTCOME_KEY)) {
      this.outcomeFaultedWhileFailing = true;
    }
    // A failed write of the failure's first moment is made good at a later failed request: counted from there.
    if (this.world.faultedKeys.has(NO_FIX_SINCE_DT_KEY) && this.record.fixNoticeFrom !== undefined) {
      this.record.fixNoticeFrom = this.world.time.now;
    }
    this.world.faultedKeys.clear();
    await this.checkCard(this.world.storeFaultHits > hitsBefore || this.killedInStep);
    this.killedInStep = false;
  }

  private async readCard(): Promise<ShiftStatus> {
    const held = await this.runner.taskUnstoredPointCount();
    const shown = {
      running: this.running(),
      bufferCount: (await new LocationQueue(this.screenPrefs).size()) + held,
    };
    return readShiftStatus(shown, this.startAsked);
  }

  /** Invariants 2 and 3, over what the card shows now. */
  private async checkCard(storeTrouble: boolean): Promise<void> {
    if (!this.shiftOn || !this.running()) return;
    const status = await this.readCard();
    const r = this.record;
    this.trace(
      `card ${JSON.stringify(status)} · last ${r.lastResult ?? '-'} · outcome ${this.world.stored.get(REPORT_OUTCOME_KEY) ?? '-'}`,
    );
    const w = this.world;
    const quiet = this.pending.size === 0;
    if (status.delivery?.kind === 'ago' && r.shiftAcks === 0) {
      w.violation(2, 'the card shows a delivery while nothing of this shift was acknowledged');
    }
    if (status.delivery?.kind === 'never' && r.stepAcks > 0 && !storeTrouble) {
      w.violation(2, 'the card says "never delivered" while reports are acknowledged');
    }
    const sos = status.sos;
    if (sos !== undefined && (sos.reached === 'point' || sos.reached === 'both')) {
      const before = r.sosBefore;
      const own = r.sosQueued.filter((id) => before !== undefined && !before.has(id));
      if (!own.some((id) => r.sosAcked.has(id))) {
        w.violation(2, 'the card shows the SOS point delivered, but the server never acknowledged it');
      }
    }
    if (sos !== undefined && (sos.reached === 'report' || sos.reached === 'both') && !r.directAcked) {
      w.violation(2, 'the card shows the SOS report delivered, but the server never acknowledged it');
    }
    const failingFor = r.failingSince === undefined ? 0 : w.time.now - r.failingSince;
    if (
      r.lastResult === 'fail' &&
      failingFor > 120_000 &&
      !this.outcomeFaultedWhileFailing &&
      status.warnings.length === 0
    ) {
      w.violation(3, `no warning after ${Math.round(failingFor / 1000)} s of failed reports`);
    }
    if (
      r.lastResult === 'ack' &&
      r.stepAcks > 0 &&
      quiet &&
      !storeTrouble &&
      // Missing fixes are no trouble of the reports: the card may say so while they are delivered.
      status.warnings.some((warning) => warning.kind !== 'no_fix') &&
      (await new LocationQueue(this.screenPrefs).size()) === 0 &&
      (this.task?.handler.unstoredPointCount() ?? 0) === 0
    ) {
      w.violation(3, `a warning while the reports are delivered: ${JSON.stringify(status.warnings)}`);
    }
    this.checkNoFix(status, storeTrouble);
  }

  /**
   * Invariant 5: while fixes fail, "no fix" within a minute with its cause; not after a single
   * failed request, nor while they come.
   */
  private checkNoFix(status: ShiftStatus, storeTrouble: boolean): void {
    const r = this.record;
    const w = this.world;
    const told = status.warnings.find((warning) => warning.kind === 'no_fix' || warning.kind === 'silent');
    const failingFor = r.fixFailingSince === undefined ? 0 : w.time.now - r.fixFailingSince;
    const noticeFor = r.fixNoticeFrom === undefined ? 0 : w.time.now - r.fixNoticeFrom;
    if (noticeFor > 60_000) {
      const cause = this.locationOn ? undefined : 'location_off';
      if (told === undefined) {
        w.violation(5, `no "no fix" warning after ${Math.round(failingFor / 1000)} s of failed fixes`);
      } else if (told.cause !== cause) {
        w.violation(
          5,
          `the "no fix" warning gives the cause ${told.cause ?? 'none'}, not ${cause ?? 'none'}`,
        );
      }
    }
    // After one failed request the failures have lasted less than the notice's 30 s.
    const early = r.fixFailingSince !== undefined && failingFor < 15_000;
    if (early && !storeTrouble && status.warnings.some((warning) => warning.kind === 'no_fix')) {
      w.violation(5, `a "no fix" warning after ${Math.round(failingFor / 1000)} s of failed fixes`);
    }
    if (r.fixCame && !storeTrouble && status.warnings.some((warning) => warning.kind === 'no_fix')) {
      w.violation(5, `a "no fix" warning while fixes come: ${JSON.stringify(status.warnings)}`);
    }
  }

  /** Everything cleared, the shift on, beats until the queue is empty; then invariant 1 over the server's record. */
  private async finish(): Promise<void> {
    const w = this.world;
    w.clearStoreFaults();
    w.answers.length = 0;
    if (this.task !== undefined) this.task.rt.killAt = undefined;
    this.locationOn = true;
    if (!this.shiftOn) await this.step({ t: 'start' });
    for (let i = 0; i < 60; i += 1) {
      await this.beat('standing');
      if (w.violations.length > 0) return;
      const left =
        (await new LocationQueue(this.screenPrefs).size()) + (this.task?.handler.unstoredPointCount() ?? 0);
      if (left === 0 && this.pending.size === 0) break;
    }
    const received = this.sim.state.reports
      .filter((rep) => rep.imei === this.imei)
      .map((rep) => key(rep.lat));
    const r = this.record;
    const corrupt = w.stored.get(QUEUE_CORRUPT_KEY) ?? '';
    const taskReports = received.filter((id) => !this.isDirect(id));
    const unknown = taskReports.filter((id) => !r.queuedSet.has(id));
    if (unknown.length > 0) w.violation(1, `the server got ${unknown.length} point(s) never queued`);
    const got = new Set(taskReports);
    const lost = r.queued.filter((id) => !got.has(id) && !corrupt.includes(id));
    if (lost.length > 0) w.violation(1, `${lost.length} queued point(s) never reached the server`);
    const duplicates = taskReports.length - got.size;
    const allowed = r.restarts + w.lostAnswers;
    if (duplicates > allowed) {
      w.violation(
        1,
        `${duplicates} duplicate(s) with ${r.restarts} restart(s) and ${w.lostAnswers} lost answer(s)`,
      );
    }
    const firstSeen = [...got];
    const order = r.queued.filter((id) => got.has(id));
    if (firstSeen.join() !== order.join()) w.violation(1, 'the server got the points out of order');
  }

  private isDirect(id: string): boolean {
    return this.record.direct.has(id) && !this.record.queuedSet.has(id);
  }

  /** The process's fetch back as it was. */
  close(): void {
    globalThis.fetch = originalFetch;
  }
}
