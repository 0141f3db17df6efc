import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { type DispatchSim, startDispatchSim } from 'dispatch_sim';
import {
  CredentialsStore,
  MapTextStore,
  MemorySecureStorage,
  type Preferences,
  StennaApi,
  StennaCredentials,
  TextStorePreferences,
} from 'stenna_core';

import { MemoryBattery } from '../../src/platform/battery/memory';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import { MemoryLocationProvider } from '../../src/platform/location/memory';
import {
  DeliveryMarks,
  type DeliveryMarksRecord,
  readDeliveryMarks,
  readOldestWaitingMs,
} from '../../src/tracking/delivery_marks';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { type ShiftStatus, shiftStatus } from '../../src/tracking/shift_status_rules';
import { SosRecordStore } from '../../src/tracking/sos_record';
import { TrackerTaskHandler } from '../../src/tracking/tracker_handler';
import { fix, FIX_T0 } from '../support/fixes';
import { point } from '../support/points';

const IMEI = 'D3L1V3RY';
const T0 = FIX_T0;
const BEAT_MS = 15_000;

let sim: DispatchSim;
before(async () => {
  sim = await startDispatchSim({ port: 0 });
});
after(async () => {
  await sim.close();
});

/**
 * A shift on the Node runner whose repeat events come only when the test
 * beats, on a clock in the test's hand, against the simulator; `screens` is
 * the screens' context over the same store.
 */
async function shift() {
  const store = new MapTextStore();
  const taskPrefs = new TextStorePreferences(store);
  const screens: Preferences = new TextStorePreferences(store);
  const secure = new MemorySecureStorage();
  const credentials = new CredentialsStore({ secureStorage: secure, preferences: taskPrefs });
  const device = sim.bindDevice(IMEI);
  await credentials.save(new StennaCredentials(sim.baseUrl, device.apiKey, IMEI));
  const clock = { t: T0, nowMs: () => clock.t };
  const location = new MemoryLocationProvider();
  const ticks: Array<() => void> = [];
  const runner = new NodeForegroundService({
    every: (_ms, tick) => {
      ticks.push(tick);
      return { cancel: () => ticks.splice(ticks.indexOf(tick), 1) };
    },
  });
  runner.init(
    {} as never,
    {
      repeatIntervalMs: BEAT_MS,
      autoRunOnBoot: true,
      autoRunOnPackageReplaced: true,
      allowWakeLock: true,
      allowWifiLock: true,
      restartOnSystemKill: true,
    },
    { playSound: false },
  );
  const handler = new TrackerTaskHandler({
    clock,
    location,
    battery: new MemoryBattery(90),
    runner,
    credentials,
    preferences: taskPrefs,
    createApi: (baseUrl, apiKey) =>
      new StennaApi(baseUrl, apiKey, { connectTimeoutMs: 300, receiveTimeoutMs: 300 }),
  });
  let n = 0;
  const started = await runner.startService({
    serviceTypes: ['location'],
    notificationTitle: 'Stenna Tracker',
    notificationText: 'Запуск...',
    callback: () => runner.setTaskHandler(handler),
  });
  assert.ok(started.ok);
  await runner.settled();
  return {
    handler,
    runner,
    clock,
    screens,
    /** One repeat event `BEAT_MS` later, with a fix 111 m further on. */
    async beat(): Promise<void> {
      clock.t += BEAT_MS;
      location.answer(fix(n++, { timestampMs: clock.t }));
      for (const tick of [...ticks]) tick();
      await runner.settled();
    },
    /** The card's status as the screens would draw it now. */
    async status(): Promise<ShiftStatus> {
      const queue = new LocationQueue(screens);
      return shiftStatus({
        nowMs: clock.t,
        running: await runner.isRunningService(),
        wantsRunning: true,
        bufferCount: await queue.size(),
        oldestWaitingMs: await readOldestWaitingMs(screens),
        marks: await readDeliveryMarks(screens),
        startAskedMs: undefined,
        sos: await new SosRecordStore(screens).load(),
      });
    },
  };
}

describe('what the task records for the shift card', () => {
  beforeEach(() => {
    sim.clearFaults();
    sim.clearReports();
  });

  it('marks its start, every repeat event and every acknowledgement; the card warns once the beat stops', async () => {
    const s = await shift();
    const marks = (over: Partial<DeliveryMarksRecord>): DeliveryMarksRecord => ({
      startedMs: T0,
      lastBeatMs: undefined,
      lastAckMs: undefined,
      sosQueued: 0,
      sosAcked: 0,
      ...over,
    });
    assert.deepEqual(await readDeliveryMarks(s.screens), marks({}));
    assert.deepEqual(await s.status(), { delivery: { kind: 'never' }, warnings: [], sos: undefined });

    await s.beat();
    await s.beat();
    const lastBeat = T0 + 2 * BEAT_MS;
    assert.deepEqual(
      await readDeliveryMarks(s.screens),
      marks({ lastBeatMs: lastBeat, lastAckMs: lastBeat }),
    );
    assert.equal(sim.state.reports.length, 2);

    // The beat stops: the service hangs while it still counts as running.
    s.clock.t = lastBeat + 60_000;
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

  it('a refusing server: the points wait, the last delivery stays put, and after 10 minutes the card says so', async () => {
    const s = await shift();
    await s.beat();
    const delivered = s.clock.t;
    sim.setFault('api_loc', { body: 'ERR db' });
    // 41 repeat events: the first refused point waits exactly ten minutes, not yet too long.
    for (let i = 0; i < 41; i++) await s.beat();
    assert.deepEqual((await s.status()).warnings, []);
    await s.beat();
    assert.deepEqual(await readDeliveryMarks(s.screens), {
      startedMs: T0,
      lastBeatMs: s.clock.t,
      lastAckMs: delivered,
      sosQueued: 0,
      sosAcked: 0,
    });
    const age = s.clock.t - delivered;
    assert.equal(age, 630_000);
    // The oldest waiting point was taken one beat after the last delivery.
    assert.equal(await readOldestWaitingMs(s.screens), delivered + BEAT_MS);
    assert.deepEqual(await s.status(), {
      delivery: { kind: 'ago', ageMs: age },
      warnings: [{ kind: 'undelivered', ageMs: age - BEAT_MS }],
      sos: undefined,
    });
    sim.clearFaults();
    await s.beat();
    assert.equal(await new LocationQueue(s.screens).size(), 0);
    assert.deepEqual(await s.status(), { delivery: { kind: 'ago', ageMs: 0 }, warnings: [], sos: undefined });
  });

  it('an SOS point: waiting while the server refuses it, delivered once acknowledged', async () => {
    const s = await shift();
    await s.beat();
    const records = new SosRecordStore(s.screens);
    // The screen records the alarm, then tells the task.
    const raised = await records.raise(s.clock.t);
    assert.deepEqual(raised, { raisedMs: s.clock.t, direct: 'sending', point: 1 });
    s.runner.sendDataToTask('sos');
    await records.answer(raised.raisedMs, 'acknowledged');
    sim.setFault('api_loc', { status: 500 });
    await s.beat();
    assert.deepEqual((await s.status()).sos, { direct: 'acknowledged', point: 'waiting' });
    assert.deepEqual(
      { ...(await readDeliveryMarks(s.screens)), startedMs: undefined, lastBeatMs: undefined },
      { startedMs: undefined, lastBeatMs: undefined, lastAckMs: T0 + BEAT_MS, sosQueued: 1, sosAcked: 0 },
    );
    sim.clearFaults();
    await s.beat();
    assert.deepEqual((await s.status()).sos, { direct: 'acknowledged', point: 'delivered' });
    assert.deepEqual(
      sim.state.reports.map((r) => r.sos),
      [false, true, false],
    );
    // A second alarm waits for the second SOS point, not the first.
    const second = await records.raise(s.clock.t);
    assert.equal(second.point, 2);
    assert.deepEqual((await s.status()).sos, { direct: 'sending', point: 'waiting' });
    s.runner.sendDataToTask('sos');
    await s.beat();
    assert.deepEqual((await s.status()).sos, { direct: 'sending', point: 'delivered' });
    assert.deepEqual(await readDeliveryMarks(s.screens), {
      startedMs: T0,
      lastBeatMs: s.clock.t,
      lastAckMs: s.clock.t,
      sosQueued: 2,
      sosAcked: 2,
    });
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
      'tracker.sos_acked',
      // the rest come less than a second after it
    ]);
    assert.deepEqual(await readDeliveryMarks(prefs), {
      startedMs: undefined,
      lastBeatMs: undefined,
      lastAckMs: T0 + 950,
      sosQueued: 0,
      sosAcked: 1,
    });
    clock.t += 5_000;
    await marks.beat();
    assert.deepEqual(await readDeliveryMarks(prefs), {
      startedMs: undefined,
      lastBeatMs: clock.t,
      lastAckMs: lastAck,
      sosQueued: 0,
      sosAcked: 1,
    });
  });
});

describe('the last SOS', () => {
  it('a late answer to an earlier SOS does not overwrite a later one', async () => {
    const store = new SosRecordStore(new TextStorePreferences(new MapTextStore()));
    const first = await store.raise(1_000);
    // Both run together: the answer to the first and the raise of the second.
    await Promise.all([store.raise(2_000), store.answer(first.raisedMs, 'failed')]);
    assert.deepEqual(await store.load(), { raisedMs: 2_000, direct: 'sending', point: 1 });
    await store.answer(2_000, 'refused');
    assert.deepEqual(await store.load(), { raisedMs: 2_000, direct: 'refused', point: 1 });
    await store.clear();
    assert.equal(await store.load(), undefined);
  });

  const unreadable: Array<[string, string]> = [
    ['not JSON', '{raised'],
    ['no point', '{"raised_dt":1,"direct":"sending"}'],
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
