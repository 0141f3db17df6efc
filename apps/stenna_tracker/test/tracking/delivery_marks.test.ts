import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { type DispatchSim, type HeldAnswers, startDispatchSim } from 'dispatch_sim';
import {
  CredentialsStore,
  MapTextStore,
  MemorySecureStorage,
  type Preferences,
  reportTime,
  StennaApi,
  StennaCredentials,
  type TextStore,
  TextStorePreferences,
} from 'stenna_core';

import { MemoryBattery } from '../../src/platform/battery/memory';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import type { LocationProvider, PositionFix } from '../../src/platform/location/contract';
import { MemoryLocationProvider } from '../../src/platform/location/memory';
import {
  DeliveryMarks,
  type DeliveryMarksRecord,
  NO_FIX_SINCE_DT_KEY,
  readDeliveryMarks,
  readNoFixSinceMs,
  readOldestWaitingMs,
  SOS_ACKED_ALARM_DT_KEY,
} from '../../src/tracking/delivery_marks';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { QUEUE_KEY } from '../../src/tracking/queue/queue_keys';
import { REPORT_OUTCOME_KEY, type ReportEnd } from '../../src/tracking/report_outcome';
import { type ShiftStatus, shiftStatus, type ShiftWarning } from '../../src/tracking/shift_status_rules';
import { SOS_ALARMS_KEY } from '../../src/tracking/sos_alarms';
import { SOS_RECORD_KEY, SosRecordStore } from '../../src/tracking/sos_record';
import { TrackerTaskHandler } from '../../src/tracking/tracker_handler';
import { FakeTime } from '../support/fake_time';
import { fix, FIX_T0 } from '../support/fixes';
import { point } from '../support/points';

const IMEI = 'D3L1V3RY';
const T0 = FIX_T0;
/**
 * Both the runner's interval and the clock step of one beat, so expected moments are multiples of
 * it.
 */
const BEAT_MS = 15_000;

let sim: DispatchSim;
before(async () => {
  sim = await startDispatchSim({ port: 0 });
});
after(async () => {
  await sim.close();
});

/** The shared entries as one process sees them: a write the test refuses fails, and a killed process writes nothing more. */
class ProcessView implements TextStore {
  refuse: ((key: string) => boolean) | undefined;
  /** Refuses removals of the keys it picks, as `refuse` writes. */
  refuseRemoval: ((key: string) => boolean) | undefined;
  killed = false;

  constructor(private readonly store: TextStore) {}

  get(key: string): string | undefined {
    return this.store.get(key);
  }
  set(key: string, text: string): void {
    if (this.killed) throw new Error('the process has been killed');
    if (this.refuse?.(key) === true) throw new Error(`EIO: write of ${key}`);
    this.store.set(key, text);
  }
  delete(key: string): void {
    if (this.killed) throw new Error('the process has been killed');
    if (this.refuseRemoval?.(key) === true) throw new Error(`EIO: removal of ${key}`);
    this.store.delete(key);
  }
}

/**
 * One process's preferences; `hold` may keep a write of a text waiting (a
 * slow disk) while the test acts, and `afterWrite` runs once one has taken effect.
 */
class ProcessPrefs extends TextStorePreferences {
  /**
   * Returning undefined lets the write go straight on; a returned promise delays it until that
   * promise resolves.
   */
  hold: ((key: string, text: string) => Promise<void> | undefined) | undefined;
  afterWrite: ((key: string, text: string) => void) | undefined;

  constructor(readonly view: ProcessView) {
    super(view);
  }

  override async setString(key: string, value: string): Promise<void> {
    // The order matters: the hold comes before the store changes, and `afterWrite` after it. A
    // refused write throws in between, so `afterWrite` sees only writes that took effect.
    await this.hold?.(key, value);
    await super.setString(key, value);
    this.afterWrite?.(key, value);
  }
}

/** Refuses the first write of each key that `which` picks; the later ones go through. */
function loseFirstWrite(which: (key: string) => boolean): (key: string) => boolean {
  // The keys already refused are remembered per call of `loseFirstWrite`, so each test gets a
  // fresh set. For one picked key the answers run true, false, false.
  const lost = new Set<string>();
  return (key) => {
    if (!which(key) || lost.has(key)) return false;
    lost.add(key);
    return true;
  };
}

const TASK_OPTIONS = {
  repeatIntervalMs: BEAT_MS,
  autoRunOnBoot: true,
  autoRunOnPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
  restartOnSystemKill: true,
};

/**
 * A shift on the Node runner whose repeat events come only when the test
 * beats, on a clock in the test's hand, against the simulator; `screens` is
 * the screens' context over the same store. `restartAfterKill` ends the
 * task's process without a stop (it writes nothing more) and starts the next
 * one over the same entries.
 */
async function shift(options: { location?: LocationProvider } = {}) {
  const store = new MapTextStore();
  const screens: Preferences = new TextStorePreferences(store);
  const secure = new MemorySecureStorage();
  const device = sim.bindDevice(IMEI);
  await new CredentialsStore({ secureStorage: secure, preferences: screens }).save(
    new StennaCredentials(sim.baseUrl, device.apiKey, IMEI),
  );
  const clock = { t: T0, nowMs: () => clock.t };
  const location = new MemoryLocationProvider();
  // The reports' time limits run only when a beat moves them on.
  const limits = new FakeTime(T0);
  let unanswered: HeldAnswers | undefined;
  let n = 0;

  async function process(refuseRemoval?: (key: string) => boolean) {
    const view = new ProcessView(store);
    view.refuseRemoval = refuseRemoval;
    const prefs = new ProcessPrefs(view);
    const ticks: Array<() => void> = [];
    const runner = new NodeForegroundService({
      every: (_ms, tick) => {
        ticks.push(tick);
        return { cancel: () => ticks.splice(ticks.indexOf(tick), 1) };
      },
    });
    runner.init({} as never, TASK_OPTIONS, { playSound: false });
    const handler = new TrackerTaskHandler({
      clock,
      location: options.location ?? location,
      battery: new MemoryBattery(90),
      runner,
      credentials: new CredentialsStore({ secureStorage: secure, preferences: prefs }),
      preferences: prefs,
      createApi: (baseUrl, apiKey) => new StennaApi(baseUrl, apiKey, { timers: limits }),
    });
    const started = await runner.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: () => runner.setTaskHandler(handler),
    });
    assert.ok(started.ok);
    await runner.settled();
    return { handler, runner, prefs, ticks };
  }

  const s = {
    ...(await process()),
    clock,
    screens,
    location,
    /** One repeat event `BEAT_MS` later, with a fix 111 m further on. */
    async beat(): Promise<void> {
      clock.t += BEAT_MS;
      location.answer(fix(n++, { timestampMs: clock.t }));
      const held = unanswered?.count ?? 0;
      for (const tick of [...s.ticks]) tick();
      if (unanswered !== undefined) {
        // Its report gets no answer: the time limit ends it.
        await unanswered.arrived(held + 1);
        await limits.advance(StennaApi.connectTimeoutMs + StennaApi.receiveTimeoutMs);
      }
      await s.runner.settled();
    },
    /** From now on no report is answered (each beat's report waits out its time limit), until `answerAgain`. */
    leaveUnanswered(): void {
      unanswered = sim.hold('api_loc');
    },
    answerAgain(): void {
      unanswered?.release();
      unanswered = undefined;
    },
    /** The worker confirms an SOS: the screen records it, then tells the task. */
    async raiseSos(): Promise<number> {
      const raised = await new SosRecordStore(screens).raise(clock.t);
      s.runner.sendDataToTask('sos');
      return raised.raisedMs;
    },
    /** `refuseRemoval` refuses the next process's removals of the keys it picks. */
    async restartAfterKill(refuseRemoval?: (key: string) => boolean): Promise<void> {
      s.prefs.view.killed = true;
      Object.assign(s, await process(refuseRemoval));
    },
    /** The card's status as the screens would draw it now. */
    async status(): Promise<ShiftStatus> {
      const queue = new LocationQueue(screens);
      return shiftStatus({
        nowMs: clock.t,
        running: await s.runner.isRunningService(),
        wantsRunning: true,
        bufferCount: await queue.size(),
        oldestWaitingMs: await readOldestWaitingMs(screens),
        marks: await readDeliveryMarks(screens),
        startAskedMs: undefined,
        sos: await new SosRecordStore(screens).load(),
        noFixSinceMs: await readNoFixSinceMs(screens),
      });
    },
    /** What the card says of the last SOS's point: delivered once it has reached the dispatcher by its point. */
    async sosPoint(): Promise<string | undefined> {
      const sos = (await s.status()).sos;
      if (sos === undefined) return undefined;
      return sos.reached === 'point' || sos.reached === 'both' ? 'delivered' : 'waiting';
    },
  };
  return s;
}

type Shift = Awaited<ReturnType<typeof shift>>;

/** The SOS reports the server has received, by the fix time they carry. */
const sosReports = (): string[] => sim.state.reports.filter((r) => r.sos).map((r) => r.dt);

describe('what the task records for the shift card', () => {
  beforeEach(() => {
    sim.clearFaults();
    sim.clearReports();
  });

  it('marks its start, every repeat event and every acknowledgement; the card warns once the beat stops', async () => {
    const s = await shift();
    // The entries as they stand right after a start; a test names only the fields that differ.
    const marks = (over: Partial<DeliveryMarksRecord>): DeliveryMarksRecord => ({
      startedMs: T0,
      lastBeatMs: undefined,
      lastAckMs: undefined,
      sosAckedAlarmMs: undefined,
      reportOutcome: undefined,
      ...over,
    });
    assert.deepEqual(await readDeliveryMarks(s.screens), marks({}));
    assert.deepEqual(await s.status(), { delivery: { kind: 'never' }, warnings: [], sos: undefined });

    await s.beat();
    await s.beat();
    const lastBeat = T0 + 2 * BEAT_MS;
    // `sinceMs` stays at the first beat, T0 + 15 s, although the second at T0 + 30 s was delivered
    // too: it says when the outcome began, not when it was last seen.
    assert.deepEqual(
      await readDeliveryMarks(s.screens),
      marks({
        lastBeatMs: lastBeat,
        lastAckMs: lastBeat,
        reportOutcome: { kind: 'delivered', status: undefined, sinceMs: T0 + BEAT_MS },
      }),
    );
    assert.equal(sim.state.reports.length, 2);

    // The beat stops: the service hangs while it still counts as running.
    s.clock.t = lastBeat + 60_000;
    // Exactly 60 s of silence is still accepted; the warning begins above it, as the 61 s case
    // shows.
    assert.deepEqual(await s.status(), {
      delivery: { kind: 'ago', ageMs: 60_000 },
      warnings: [],
      sos: undefined,
    });
    s.clock.t = lastBeat + 61_000;
    assert.deepEqual(await s.status(), {
      delivery: { kind: 'ago', ageMs: 61_000 },
      warnings: [{ kind: 'silent', ageMs: 61_000 }],
      sos: undefined,
    });
    // The next repeat event clears it.
    await s.beat();
    assert.deepEqual(await s.status(), { delivery: { kind: 'ago', ageMs: 0 }, warnings: [], sos: undefined });
  });

  it('fixes that stay away while the task beats: told within a minute of the first failed request, ended by the next fix', async () => {
    // Location switched off mid-shift: every request fails, the task goes on beating.
    const { s, access } = await shiftWithoutFixes();
    await s.beat();
    assert.equal(await readNoFixSinceMs(s.screens), undefined);
    access.off = true;
    const firstFailed = s.clock.t + BEAT_MS;
    let told: ShiftWarning[] = [];
    while (told.length === 0 && s.clock.t - firstFailed < 5 * 60_000) {
      await s.beat();
      told = (await s.status()).warnings;
    }
    assert.ok(s.clock.t - firstFailed <= 60_000, `told ${(s.clock.t - firstFailed) / 1_000} s after`);
    assert.deepEqual(told, [{ kind: 'no_fix', ageMs: s.clock.t - firstFailed }]);
    assert.equal(await readNoFixSinceMs(s.screens), firstFailed, 'the first failure, not the latest');
    access.off = false;
    await s.beat();
    assert.deepEqual((await s.status()).warnings, []);
    assert.equal(await readNoFixSinceMs(s.screens), undefined);
    // A new start of the task knows of no failure from the last one.
    access.off = true;
    await s.beat();
    await s.restartAfterKill();
    assert.equal(await readNoFixSinceMs(s.screens), undefined);
  });

  /** A shift whose fix requests fail while `access.off`, and the card's no-fix warnings as drawn now. */
  async function shiftWithoutFixes() {
    const access: { off: boolean; inner?: LocationProvider } = { off: false };
    const s = await shift({
      location: {
        getCurrentPosition: (request) =>
          access.off
            ? Promise.reject(new Error('location is off'))
            : access.inner!.getCurrentPosition(request),
        isLocationServiceEnabled: async () => !access.off,
      },
    });
    access.inner = s.location;
    const noFix = async (): Promise<Array<Extract<ShiftWarning, { kind: 'no_fix' }>>> =>
      (await s.status()).warnings.filter((w) => w.kind === 'no_fix');
    return { s, access, noFix };
  }

  // The clock is set (by `shiftMs`) before the given failed request, counted from 1; `kill` restarts the task after that many failed requests. At every repeat event the card
  // tells the failures once they have lasted 30 s of the phone's own timer, with that age.
  const settings: Array<{ name: string; sets: Array<[number, number]>; kill?: number }> = [
    { name: 'the clock set back an hour after the start', sets: [[1, -3_600_000]] },
    { name: 'the clock set back an hour after the first failure', sets: [[2, -3_600_000]] },
    { name: 'the clock set forward a day after the first failure', sets: [[2, 86_400_000]] },
    {
      name: 'the clock set forward a day, then corrected',
      sets: [
        [2, 86_400_000],
        [4, -86_400_000],
      ],
    },
    { name: 'the clock set back an hour, then a kill', sets: [[2, -3_600_000]], kill: 3 },
  ];
  for (const { name, sets, kill } of settings) {
    it(`fixes that stay away, ${name}: told after 30 s of failures, with their age`, async () => {
      const { s, access, noFix } = await shiftWithoutFixes();
      const setBefore = (n: number): void => {
        for (const [at, shiftMs] of sets) if (at === n) s.clock.t += shiftMs;
      };
      await s.beat();
      access.off = true;
      const seen: Array<number | undefined> = [];
      let first = 1;
      for (let n = 1; n <= 8; n += 1) {
        setBefore(n);
        await s.beat();
        if (kill === n) {
          await s.restartAfterKill();
          first = n + 1;
        }
        const told = await noFix();
        seen.push(told.length === 0 ? undefined : told[0]!.ageMs);
      }
      // What the card must say after each request: nothing until 30 s, then the failures' age.
      const expected = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => {
        const ageMs = (n - first) * BEAT_MS;
        return n < first || ageMs < 30_000 ? undefined : ageMs;
      });
      assert.deepEqual(seen, expected);
      access.off = false;
      await s.beat();
      assert.deepEqual(await noFix(), []);
    });
  }

  // A removal of the failures' moment that is lost, at the fix that ends them or at the task's start.
  const lostRemovals: Array<[string, 'fix' | 'start']> = [
    ['at the fix that ends the failures', 'fix'],
    ['at the next start of the task', 'start'],
  ];
  for (const [name, when] of lostRemovals) {
    it(`a lost removal ${name}: removed at the next fix, and the card says nothing while fixes come`, async () => {
      const { s, access, noFix } = await shiftWithoutFixes();
      access.off = true;
      for (let n = 0; n < 4; n += 1) await s.beat();
      assert.equal((await noFix()).length, 1);
      const refuseOnce = loseFirstWrite((key) => key === NO_FIX_SINCE_DT_KEY);
      if (when === 'start') await s.restartAfterKill(refuseOnce);
      else {
        s.prefs.view.refuseRemoval = refuseOnce;
      }
      access.off = false;
      await s.beat();
      await s.beat();
      assert.deepEqual(await noFix(), []);
      assert.equal(await readNoFixSinceMs(s.screens), undefined);
    });
  }

  // How the reports fail, the outcome the task records, what the card says once it has lasted, and how it ends.
  const failures: Array<{
    /**
     * `outcome` is what the task stores, `warning` what the card makes of it. The two differ on
     * purpose for 503, which is stored as refused but shown as unreachable, with an age and the
     * longer limit of two minutes.
     */
    name: string;
    inject: (s: Shift) => void;
    outcome: ReportEnd;
    warning: (ageMs: number) => ShiftWarning;
    /** By when the card must tell, counted from the fault. */
    withinMs: number;
    recovers: boolean;
  }> = [
    {
      name: 'an answer other than OK',
      // No HTTP status is recorded here, since the answer is refused for its body.
      inject: () => sim.setFault('api_loc', { body: 'ERR db' }),
      outcome: { kind: 'refused', status: undefined },
      warning: () => ({ kind: 'refused', status: undefined }),
      withinMs: 60_000,
      recovers: true,
    },
    {
      name: '403 unknown api_key',
      inject: () =>
        sim.setFault('api_loc', {
          status: 403,
          body: '{"ok":false,"error":"unknown api_key"}',
          contentType: 'application/json',
        }),
      outcome: { kind: 'refused', status: 403 },
      warning: () => ({ kind: 'refused', status: 403 }),
      withinMs: 60_000,
      recovers: true,
    },
    {
      name: 'a key the dispatcher has replaced',
      // The simulator now expects another key while the saved credentials hold the old one.
      // Clearing faults does not bring the old key back, hence `recovers: false`.
      inject: () => void sim.bindDevice(IMEI, { rotate: true }),
      outcome: { kind: 'refused', status: 403 },
      warning: () => ({ kind: 'refused', status: 403 }),
      withinMs: 60_000,
      recovers: false,
    },
    {
      name: 'status 503',
      inject: () => sim.setFault('api_loc', { status: 503 }),
      outcome: { kind: 'refused', status: 503 },
      warning: (ageMs) => ({ kind: 'unreachable', ageMs }),
      withinMs: 120_000,
      recovers: true,
    },
    {
      name: 'dropped connections',
      inject: () => sim.setFault('api_loc', { drop: true }),
      outcome: { kind: 'no_answer', status: undefined },
      warning: (ageMs) => ({ kind: 'unreachable', ageMs }),
      withinMs: 120_000,
      recovers: true,
    },
    {
      name: 'no answer within the time limit',
      // The only case that needs the shift itself, because `beat` must know that it has to run the
      // time limit out.
      inject: (s) => s.leaveUnanswered(),
      outcome: { kind: 'no_answer', status: undefined },
      warning: (ageMs) => ({ kind: 'unreachable', ageMs }),
      withinMs: 120_000,
      recovers: true,
    },
  ];
  for (const { name, inject, outcome, warning, withinMs, recovers } of failures) {
    it(`${name}: recorded once, told within ${withinMs / 60_000} min, points kept`, async () => {
      const s = await shift();
      await s.beat();
      let writes = 0;
      // Counts the writes of the outcome entry alone; it is set after the first beat, so the first
      // "delivered" is not included.
      s.prefs.afterWrite = (key) => void (key === REPORT_OUTCOME_KEY && (writes += 1));
      inject(s);
      const faultAt = s.clock.t;
      let told: ShiftWarning[] = [];
      // Ten minutes is a stop for the loop, so a warning that never comes fails the check below
      // instead of hanging the test.
      while (told.length === 0 && s.clock.t - faultAt < 10 * 60_000) {
        await s.beat();
        told = (await s.status()).warnings;
      }
      const firstTry = faultAt + BEAT_MS;
      assert.ok(s.clock.t - faultAt <= withinMs, `told after ${(s.clock.t - faultAt) / 1_000} s`);
      // The age counts from the first failed attempt, one beat after the fault. A warning at 120 s
      // after the fault would thus carry an age of 105 s.
      assert.deepEqual(told, [warning(s.clock.t - firstTry)]);
      assert.deepEqual((await readDeliveryMarks(s.screens)).reportOutcome, { ...outcome, sinceMs: firstTry });
      const waiting = await new LocationQueue(s.screens).size();
      // One point per beat since the fault: told after 60 s, there are 60,000 / 15,000 = 4
      // waiting.
      assert.equal(waiting, (s.clock.t - faultAt) / BEAT_MS, 'every point kept');
      assert.equal(writes, 1, 'written when it changed, not at every attempt');
      if (!recovers) return;
      sim.clearFaults();
      s.answerAgain();
      await s.beat();
      assert.equal(await new LocationQueue(s.screens).size(), 0);
      assert.deepEqual((await s.status()).warnings, []);
      // The outcome changed at this beat, so `sinceMs` is now. The drain sends the waiting points
      // and the beat's own, yet writes the outcome just once more.
      assert.deepEqual((await readDeliveryMarks(s.screens)).reportOutcome, {
        kind: 'delivered',
        status: undefined,
        sinceMs: s.clock.t,
      });
      assert.equal(writes, 2, `one write for the ${waiting + 1} points drained`);
    });
  }
});

describe('SOS "delivered" only when the point of this alarm, or a later one, was acknowledged', () => {
  beforeEach(() => {
    sim.clearFaults();
    sim.clearReports();
  });

  it('an SOS point: waiting while the server refuses it, delivered once acknowledged, whatever the fix time', async () => {
    const s = await shift();
    await s.beat();
    const raised = await s.raiseSos();
    sim.setFault('api_loc', { status: 503 });
    await s.beat();
    assert.deepEqual((await s.status()).sos, { reached: 'not_yet', direct: 'sending' });
    const stamps = JSON.parse((await s.screens.getString(SOS_ALARMS_KEY)) ?? '[]') as unknown[];
    assert.deepEqual(stamps, [
      { point: JSON.stringify((await new LocationQueue(s.screens).peek())?.toJson()), alarm_dt: raised },
    ]);
    sim.clearFaults();
    await s.beat();
    assert.deepEqual((await s.status()).sos, { reached: 'point' });
    assert.deepEqual(
      sim.state.reports.map((r) => r.sos),
      [false, true, false],
    );
    assert.equal((await readDeliveryMarks(s.screens)).sosAckedAlarmMs, raised);
    assert.equal(await s.screens.getString(SOS_ALARMS_KEY), '[]', 'the entry goes with its point');
  });

  // Which mark writes are lost (the first of each key picked), and at which event after the first
  // SOS point's acknowledgement the card shows it delivered.
  const lost: Array<[string, (key: string) => boolean, number]> = [
    ['the alarm list', (key) => key === SOS_ALARMS_KEY, 0],
    ['the acknowledged alarm', (key) => key === SOS_ACKED_ALARM_DT_KEY, 1],
    ['every SOS mark', (key) => key.includes('sos') && key !== SOS_RECORD_KEY, 1],
  ];
  // `late` is the number of further beats until "delivered" shows: 0 means in the same event as
  // the acknowledgement, 1 means one beat later. The SOS record itself is never among the lost
  // writes, since the screens write it through their own preferences.
  for (const [name, which, late] of lost) {
    it(`one lost write of ${name} only delays "delivered"; a later SOS waits for its own point`, async () => {
      const s = await shift();
      await s.beat();
      // Set after the first beat, so the writes of the start and of an ordinary point do not use
      // up the one refusal.
      s.prefs.view.refuse = loseFirstWrite(which);
      await s.raiseSos();
      sim.setFault('api_loc', { status: 503 });
      await s.beat();
      await s.beat();
      assert.equal(await s.sosPoint(), 'waiting');
      assert.equal(sosReports().length, 0);
      sim.clearFaults();
      await s.beat();
      assert.equal(sosReports().length, 1);
      // The server already has the point, but the mark is missing. The card must stay on "waiting"
      // until a later event makes up for the lost write.
      for (let i = 0; i < late; i++) {
        assert.equal(await s.sosPoint(), 'waiting');
        await s.beat();
      }
      assert.equal(await s.sosPoint(), 'delivered');

      // The next alarm while the server answers 503: never "delivered" before its point is.
      await s.raiseSos();
      // The acknowledgement of the first alarm is stored by now and must not be taken for the
      // second one, which was raised later.
      assert.equal(await s.sosPoint(), 'waiting');
      sim.setFault('api_loc', { status: 503 });
      for (let i = 0; i < 3; i++) {
        await s.beat();
        assert.equal(await s.sosPoint(), 'waiting');
      }
      sim.clearFaults();
      await s.beat();
      assert.deepEqual([sosReports().length, await s.sosPoint()], [2, 'delivered']);
    });
  }

  it('a kill between the queue write and the mark: the next process delivers it, and a later SOS still waits for its own', async () => {
    const s = await shift();
    await s.beat();
    await s.raiseSos();
    sim.setFault('api_loc', { status: 503 });
    // The process dies right after the queue has taken the SOS point.
    s.prefs.afterWrite = (key, text) => {
      if (key === QUEUE_KEY && text.includes('"sos":true')) s.prefs.view.killed = true;
    };
    await s.beat();
    // Guards the setup: without it the test could pass although the kill never happened.
    assert.equal(s.prefs.view.killed, true);
    assert.equal(await new LocationQueue(s.screens).size(), 1);
    sim.clearFaults();
    await s.restartAfterKill();
    // The new process's start drain sends it.
    await s.handler.drainQueue();
    // The new process had only the queue and the SOS record to go by, and still has to credit the
    // point to the alarm.
    assert.deepEqual([sosReports().length, await s.sosPoint()], [1, 'delivered']);

    await s.raiseSos();
    sim.setFault('api_loc', { status: 503 });
    await s.beat();
    assert.equal(await s.sosPoint(), 'waiting');
    sim.clearFaults();
    await s.beat();
    assert.deepEqual([sosReports().length, await s.sosPoint()], [2, 'delivered']);
  });

  it('two alarms 1 s apart while the first point is being stored: the second waits for the second point', async () => {
    const s = await shift();
    await s.beat();
    await s.raiseSos();
    let second: number | undefined;
    // Holds the queue write that carries the first SOS point until a second alarm has been raised.
    // The hook removes itself first, or the second point's write would raise a third alarm. The
    // extra second gives the second alarm a moment of its own.
    s.prefs.hold = (key, text) => {
      if (key !== QUEUE_KEY || !text.includes('"sos":true')) return undefined;
      s.prefs.hold = undefined;
      s.clock.t += 1_000;
      return s.raiseSos().then((raised) => void (second = raised));
    };
    await s.beat();
    assert.notEqual(second, undefined);
    // The first point is acknowledged; the second alarm is still pending in the task.
    assert.deepEqual([sosReports().length, s.handler.sosPending, await s.sosPoint()], [1, true, 'waiting']);
    sim.setFault('api_loc', { status: 503 });
    await s.beat();
    assert.equal(await s.sosPoint(), 'waiting');
    sim.clearFaults();
    await s.beat();
    assert.deepEqual([sosReports().length, await s.sosPoint()], [2, 'delivered']);
  });

  it('an "sos" during a fix request rides on that fix, taken before the alarm, and is delivered with it', async () => {
    let answer: ((fix: PositionFix) => void) | undefined;
    const location: LocationProvider = {
      // The request stays open until the test calls the stored `resolve`, which leaves room to
      // raise an alarm in the middle of it.
      getCurrentPosition: () => new Promise<PositionFix>((resolve) => (answer = resolve)),
      isLocationServiceEnabled: async () => true,
    };
    const s = await shift({ location });
    s.clock.t += BEAT_MS;
    // The ticks are fired by hand because `beat` would wait for the event to settle, and it cannot
    // settle before the fix is answered.
    for (const tick of [...s.ticks]) tick();
    while (answer === undefined) await new Promise((resolve) => setImmediate(resolve));
    // The fix request is under way; the satellite time runs 2 min behind the phone's clock.
    s.clock.t += 3_000;
    await s.raiseSos();
    // The clock stands at T0 + 18 s, so the fix is stamped T0 − 102 s, well before the alarm.
    // Comparing fix time with alarm time would leave this SOS waiting for ever.
    const gpsTime = s.clock.t - 120_000;
    answer(fix(0, { timestampMs: gpsTime }));
    await s.runner.settled();
    // Exactly one SOS report, carrying the satellite time and not the phone's.
    assert.deepEqual(sosReports(), [reportTime(new Date(gpsTime))]);
    assert.equal(await s.sosPoint(), 'delivered');
  });
});

describe('DeliveryMarks', () => {
  it('a fast backlog writes its acknowledgement moment at most once a second; the next repeat event writes the last', async () => {
    const store = new MapTextStore();
    const writes: string[] = [];
    const prefs = new TextStorePreferences({
      get: (key) => store.get(key),
      set: (key, text) => {
        writes.push(key);
        store.set(key, text);
      },
      delete: (key) => store.delete(key),
    });
    const clock = { t: T0, nowMs: () => clock.t };
    const marks = new DeliveryMarks(prefs, clock);
    // 30 points in 1.5 s, the 20th an SOS point.
    for (let i = 0; i < 30; i++) {
      await marks.acknowledged(point(i + 1, { sos: i === 19 }));
      clock.t += 50;
    }
    const lastAck = clock.t - 50;
    assert.equal(lastAck, T0 + 1_450);
    assert.deepEqual(writes, [
      'tracker.last_ack_dt', // the first, at T0
      'tracker.last_ack_dt', // the SOS point's, at once (T0 + 950)
      // the rest come less than a second after it
    ]);
    assert.deepEqual(await readDeliveryMarks(prefs), {
      startedMs: undefined,
      lastBeatMs: undefined,
      lastAckMs: T0 + 950,
      sosAckedAlarmMs: undefined,
      reportOutcome: undefined,
    });
    clock.t += 5_000;
    await marks.beat();
    assert.deepEqual(await readDeliveryMarks(prefs), {
      startedMs: undefined,
      lastBeatMs: clock.t,
      lastAckMs: lastAck,
      sosAckedAlarmMs: undefined,
      reportOutcome: undefined,
    });
  });
  // Whether the later alarm's first write is lost, and the writes of the key until the next beat has run.
  const later: Array<[string, boolean, number[]]> = [
    ['stored', false, [T0 + 2_000, T0 + 1_000]],
    ['whose write was lost', true, [T0 + 1_000]],
  ];
  for (const [name, lostFirst, written] of later) {
    it(`the alarm acknowledged last is kept, ${name}, even with an earlier moment (a clock set back)`, async () => {
      const store = new MapTextStore();
      const writes: number[] = [];
      let lose = lostFirst;
      const prefs = new TextStorePreferences({
        get: (key) => store.get(key),
        set: (key, text) => {
          if (key !== SOS_ACKED_ALARM_DT_KEY) return store.set(key, text);
          if (lose && Number(text.slice(2)) === T0 + 1_000) {
            lose = false;
            throw new Error(`EIO: write of ${key}`);
          }
          writes.push(Number(text.slice(2)));
          store.set(key, text);
        },
        delete: (key) => store.delete(key),
      });
      const clock = { t: T0 + 10_000, nowMs: () => clock.t };
      const marks = new DeliveryMarks(prefs, clock);
      // Acknowledged in queue order: the alarm raised at T0 + 2 s, then the one raised after the clock went back.
      await marks.sosAlarmAcknowledged(T0 + 2_000);
      if (lostFirst) writes.length = 0;
      await marks.sosAlarmAcknowledged(T0 + 1_000);
      await marks.beat();
      // The same alarm again (its point's acknowledgement retried) writes nothing more.
      await marks.sosAlarmAcknowledged(T0 + 1_000);
      await marks.beat();
      assert.deepEqual(writes, written);
      assert.equal((await readDeliveryMarks(prefs)).sosAckedAlarmMs, T0 + 1_000);
    });
  }
});

describe('the last SOS', () => {
  it('a late answer to an earlier SOS does not overwrite a later one', async () => {
    const store = new SosRecordStore(new TextStorePreferences(new MapTextStore()));
    const first = await store.raise(1_000);
    // Both run together: the answer to the first and the raise of the second.
    await Promise.all([store.raise(2_000), store.answer(first.raisedMs, 'failed')]);
    assert.deepEqual(await store.load(), { raisedMs: 2_000, direct: 'sending' });
    // With the matching moment the answer is taken.
    await store.answer(2_000, 'refused');
    assert.deepEqual(await store.load(), { raisedMs: 2_000, direct: 'refused' });
    await store.clear();
    assert.equal(await store.load(), undefined);
  });

  // Each text must load as undefined without throwing. The third has a moment but an unknown
  // answer, which shows that one good field is not enough.
  const unreadable: Array<[string, string]> = [
    ['not JSON', '{raised'],
    ['no moment', '{"direct":"sending"}'],
    ['an unknown answer', '{"raised_dt":1,"direct":"maybe","point":1}'],
    ['an array', '[1,2]'],
  ];
  for (const [name, text] of unreadable) {
    it(`a stored record with ${name} counts as no SOS`, async () => {
      const prefs = new TextStorePreferences(new MapTextStore());
      await prefs.setString('shift.last_sos', text);
      assert.equal(await new SosRecordStore(prefs).load(), undefined);
    });
  }
});

describe('the oldest waiting point, as the screens read it', () => {
  const head =
    '{"lat":40.1,"lng":44.5,"alt":0,"spd":0,"ang":-1,"dt":"2024-06-01T08:00:15.000Z","sos":true,"trg":"sos"}';
  // The oldest point is the head of the list: with 08:00:15 and 08:00:30 queued the result is T0 +
  // 15 s. A queue that cannot be parsed gives undefined, just like an empty one.
  const cases: Array<[string, string | undefined, number | undefined]> = [
    ['no queue', undefined, undefined],
    ['an empty queue', '[]', undefined],
    ['one point', `[${head}]`, T0 + 15_000],
    ['two points', `[${head},${head.replace('08:00:15', '08:00:30')}]`, T0 + 15_000],
    ['unreadable text', '[{"lat":', undefined],
  ];
  for (const [name, text, expected] of cases) {
    it(`${name}: ${String(expected)}`, async () => {
      const prefs = new TextStorePreferences(new MapTextStore());
      if (text !== undefined) await prefs.setString('tracker.queue.v1', text);
      assert.equal(await readOldestWaitingMs(prefs), expected);
      // Read only: the queue is the task's.
      assert.equal(await prefs.getString('tracker.queue.v1'), text);
    });
  }
});
