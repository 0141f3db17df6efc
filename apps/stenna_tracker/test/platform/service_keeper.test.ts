/*
 * Checks when ServiceKeeper brings a service back, and how long it holds the wake that did so.
 * started() leaves a stored record and a registered wake; woke() then reads the record, asks the
 * gate and starts the service, nudges it or ends it. The promise from woke() is the held wake, and
 * settled() probes it without blocking the test. A start on the fake service stays open until
 * cameUp() answers it, so tests call woke(), let the microtasks run and then call cameUp(), in
 * that order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { MemoryPreferences } from 'stenna_core';

import type {
  ForegroundTaskOptions,
  ServiceResult,
  ServiceStart,
} from '../../src/platform/foreground_service/contract';
import {
  KEEP_RECORD_KEY,
  type PersistentWake,
  type ScreenPresence,
  ServiceKeeper,
  type StartGate,
  type StartNeeds,
} from '../../src/platform/foreground_service/service_keeper';
import { FGS_TASK_OPTIONS } from '../../src/tracking/foreground_service_config';
import { FakeTime, settleMicrotasks } from '../support/fake_time';

class RecordingWake implements PersistentWake {
  registered = false;
  intervalMs: number | undefined;
  failRegister = false;
  async register(intervalMs: number): Promise<void> {
    // Thrown before any field changes, so a refused registration leaves registered false; as the
    // method is async, the caller sees a rejected promise.
    if (this.failRegister) throw new Error('background location not granted');
    this.registered = true;
    this.intervalMs = intervalMs;
  }
  async unregister(): Promise<void> {
    this.registered = false;
  }
}

/** A service whose start the test answers. */
class FakeService {
  running = false;
  nudges = 0;
  ends = 0;
  lastBeat: number | undefined;
  readonly starts: ServiceStart[] = [];
  /**
   * Resolver of the start in progress, one at a time: a second start before cameUp() would replace
   * it and leave the first promise open for good.
   */
  private answer: ((result: ServiceResult) => void) | undefined;
  isRunning(): boolean {
    // A start not yet answered counts as running, so a wake that arrives meanwhile can see that no
    // second start is needed.
    return this.running || this.answer !== undefined;
  }
  nudge(): void {
    this.nudges += 1;
  }
  lastBeatMs(): number | undefined {
    return this.lastBeat;
  }
  async end(): Promise<void> {
    this.ends += 1;
    this.running = false;
  }
  startService(start: ServiceStart): Promise<ServiceResult> {
    this.starts.push(start);
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }
  /** The start in progress comes up, or fails. */
  cameUp(ok = true): void {
    const answer = this.answer;
    this.answer = undefined;
    // Set before the start's promise resolves, so code that continues from it already sees the new
    // state. With no start in progress this line still takes effect, but nobody is answered.
    this.running = ok;
    answer?.(ok ? { ok: true } : { ok: false, error: new Error('start refused') });
  }
}

class Screens implements ScreenPresence {
  front = false;
  private listener: (() => void) | undefined;
  inFront(): boolean {
    return this.front;
  }
  onChange(listener: () => void): () => void {
    this.listener = listener;
    return () => undefined;
  }
  set(front: boolean): void {
    // Changed before the listener is called, because a listener that asks inFront() must get the
    // new value.
    this.front = front;
    this.listener?.();
  }
}

const entry = (): void => undefined;
const shiftStart: ServiceStart = {
  serviceTypes: ['location'],
  notificationTitle: 'Stenna Tracker',
  notificationText: 'Запуск...',
  callback: entry,
};

/** What the platform grants, as the test sets it, and the notices told. */
class Gate implements StartGate {
  granted: StartNeeds = { backgroundLocation: true, notifications: true, exempt: true };
  readonly told: string[] = [];
  async needs(): Promise<StartNeeds> {
    return this.granted;
  }
  async tell(reason: string): Promise<void> {
    this.told.push(reason);
  }
}

/**
 * Builds a keeper with its own preferences and fakes, so no record, wake or count passes from one
 * test to the next. The keeper gets the same entry function that shiftStart carries, which lets a
 * restart be compared with the first start.
 */
function setUp() {
  const preferences = new MemoryPreferences();
  const wake = new RecordingWake();
  const service = new FakeService();
  const time = new FakeTime();
  const screens = new Screens();
  const gate = new Gate();
  const keeper = new ServiceKeeper(preferences, wake, service, entry, time, screens, gate);
  return { preferences, wake, service, time, screens, keeper, gate };
}

/** Whether `promise` has settled once every pending chain has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Watches the promise without awaiting it: awaiting a held wake would hang the test.
  void promise.then(() => {
    done = true;
  });
  await settleMicrotasks();
  return done;
}

describe('ServiceKeeper', () => {
  test('a started service that is gone is started again with its notification and the entry function', async () => {
    const { preferences, wake, service, keeper } = setUp();
    await keeper.started(shiftStart, FGS_TASK_OPTIONS);
    assert.deepEqual(
      {
        registered: wake.registered,
        intervalMs: wake.intervalMs,
        record: JSON.parse((await preferences.getString(KEEP_RECORD_KEY)) ?? ''),
      },
      {
        registered: true,
        intervalMs: 15_000,
        record: { notificationTitle: 'Stenna Tracker', notificationText: 'Запуск...' },
      },
    );

    // A new runtime after a boot: the wake fires, nothing runs yet.
    const woke = keeper.woke(FGS_TASK_OPTIONS);
    // woke() reads the record and asks the gate asynchronously before it starts anything. Without
    // this pause cameUp() would find no start to answer.
    await settleMicrotasks();
    service.cameUp();
    // The record holds the two notification texts and nothing else, as checked above. The callback
    // cannot come from stored JSON; it is the entry function the keeper was built with.
    assert.deepEqual(service.starts, [
      {
        serviceTypes: ['location'],
        notificationTitle: 'Stenna Tracker',
        notificationText: 'Запуск...',
        callback: entry,
      },
    ]);
    // That wake is held while the service runs.
    assert.equal(await settled(woke), false);
  });

  test('wakes that arrive together start one service and hold one wake; the stop lets it go once settled', async () => {
    const { service, keeper } = setUp();
    await keeper.started(shiftStart, FGS_TASK_OPTIONS);
    // None is awaited, so the second and third arrive while the first one's start is still open.
    // The first becomes the held wake and the others settle.
    const together = [
      keeper.woke(FGS_TASK_OPTIONS),
      keeper.woke(FGS_TASK_OPTIONS),
      keeper.woke(FGS_TASK_OPTIONS),
    ];
    await settleMicrotasks();
    service.cameUp();
    const outcome = await Promise.all(together.map(settled));
    assert.deepEqual(
      { starts: service.starts.length, settled: outcome, holding: keeper.holding },
      { starts: 1, settled: [false, true, true], holding: true },
    );

    // A wake while it runs nudges the beat and settles at once.
    assert.equal(await settled(keeper.woke(FGS_TASK_OPTIONS)), true);
    // Four wakes so far and one nudge: the three that came before the service was up did not count
    // as beats.
    assert.equal(service.nudges, 1);

    // The stop: the held wake stays until the stop has settled.
    keeper.stopping();
    await keeper.stopped();
    service.running = false;
    // Between stopping() and release() a settle() must not let the wake go, even though the
    // service no longer runs; release() is what ends it.
    keeper.settle();
    assert.equal(await settled(together[0] as Promise<void>), false);
    keeper.release();
    assert.equal(await settled(together[0] as Promise<void>), true);
  });

  test('after a stop asked for by the app, a late wake starts nothing and withdraws itself', async () => {
    const { preferences, wake, service, keeper } = setUp();
    await keeper.started(shiftStart, FGS_TASK_OPTIONS);
    await keeper.stopped();
    assert.deepEqual(
      { record: await preferences.getString(KEEP_RECORD_KEY), registered: wake.registered },
      { record: undefined, registered: false },
    );
    wake.registered = true; // a wake delivered before the unregistration took effect
    await keeper.woke(FGS_TASK_OPTIONS);
    assert.deepEqual(
      { starts: service.starts.length, registered: wake.registered },
      { starts: 0, registered: false },
    );
  });

  const off: ForegroundTaskOptions = {
    ...FGS_TASK_OPTIONS,
    autoRunOnBoot: false,
    autoRunOnPackageReplaced: false,
    restartOnSystemKill: false,
  };
  // Each row gives a name, a record to put over the good one (undefined keeps it), the options the
  // wake brings, and whether the wake stays registered. Missing options say nothing about whether
  // the service is wanted, so that row alone keeps its wake.
  const cases: Array<[string, string | undefined, ForegroundTaskOptions | undefined, boolean]> = [
    ['a damaged record', '{"notificationTitle": 1}', FGS_TASK_OPTIONS, false],
    ['a record that is not JSON', 'Запуск...', FGS_TASK_OPTIONS, false],
    ['options that let the service go', undefined, off, false],
    ['a runner that start-up has not configured', undefined, undefined, true],
  ];
  for (const [name, stored, options, stillRegistered] of cases) {
    test(`nothing is started for ${name}`, async () => {
      const { preferences, wake, service, keeper } = setUp();
      await keeper.started(shiftStart, FGS_TASK_OPTIONS);
      if (stored !== undefined) await preferences.setString(KEEP_RECORD_KEY, stored);
      await keeper.woke(options);
      assert.deepEqual(
        { starts: service.starts.length, registered: wake.registered },
        { starts: 0, registered: stillRegistered },
      );
    });
  }

  test('with every bring-back option off the wake still beats the running service, and nothing is stored', async () => {
    const { preferences, wake, service, keeper } = setUp();
    await keeper.started(shiftStart, off);
    // Compare the row above with these same options: there the service is gone and the wake
    // withdraws itself, while here the wake is registered at the start for the sake of the beat.
    assert.deepEqual(
      { record: await preferences.getString(KEEP_RECORD_KEY), registered: wake.registered },
      { record: undefined, registered: true },
    );
    service.running = true;
    const held = keeper.woke(off);
    assert.equal(await settled(keeper.woke(off)), true);
    // Both wakes nudge, which makes 2, but the first alone is held.
    assert.deepEqual({ nudges: service.nudges, held: await settled(held) }, { nudges: 2, held: false });
  });

  test('a restart from the background: without location "all the time" none is tried, a refused one is told, one try per wake', async () => {
    // The last column is the answer to the start: true comes up, false is refused, undefined means
    // that no start is expected and there is nothing to answer.
    const cases: Array<[string, Partial<StartNeeds>, boolean | undefined]> = [
      ['while in use only', { backgroundLocation: false }, undefined],
      ['refused without the exemption', { exempt: false }, false],
      ['started with the exemption', {}, true],
    ];
    const outcomes: unknown[] = [];
    for (const [name, needs, comesUp] of cases) {
      const { preferences, service, keeper, gate } = setUp();
      await keeper.started(shiftStart, FGS_TASK_OPTIONS);
      gate.granted = { ...gate.granted, ...needs };
      const first = keeper.woke(FGS_TASK_OPTIONS);
      // A second wake in the same moment must add neither a start nor a notice, so the counts
      // below stay at 1 or 0.
      const second = keeper.woke(FGS_TASK_OPTIONS);
      await settleMicrotasks();
      if (comesUp !== undefined) service.cameUp(comesUp);
      await Promise.all([first, second].map((w) => settled(w)));
      const record = JSON.parse((await preferences.getString(KEEP_RECORD_KEY)) ?? '{}') as Record<
        string,
        unknown
      >;
      // failedRestarts is 1 after a restart that was refused or not tried, and is absent from the
      // record after one that succeeded.
      outcomes.push({ name, starts: service.starts.length, told: gate.told, failed: record.failedRestarts });
    }
    assert.deepEqual(outcomes, [
      { name: 'while in use only', starts: 0, told: ['background-location'], failed: 1 },
      { name: 'refused without the exemption', starts: 1, told: ['start-refused'], failed: 1 },
      { name: 'started with the exemption', starts: 1, told: [], failed: undefined },
    ]);
  });

  test('a wake that cannot be registered (no background location) does not fail the start', async () => {
    const { wake, keeper } = setUp();
    wake.failRegister = true;
    // This await is the check itself: were the rejection from register() passed on, the test would
    // fail here.
    await keeper.started(shiftStart, FGS_TASK_OPTIONS);
    assert.equal(wake.registered, false);
  });

  test('with the screens in front a wake stays after a failed restart, and goes when they leave', async () => {
    const { service, screens, keeper } = setUp();
    await keeper.started(shiftStart, FGS_TASK_OPTIONS);
    screens.set(true);
    const woke = keeper.woke(FGS_TASK_OPTIONS);
    await settleMicrotasks();
    service.cameUp(false);
    assert.equal(await settled(woke), false);
    // The change of screens is the sole event between the two probes, so it is what frees the
    // wake.
    screens.set(false);
    assert.equal(await settled(woke), true);
  });

  test('a running service without a beat for more than three intervals is ended and started again', async () => {
    const { service, time, keeper } = setUp();
    await keeper.started(shiftStart, FGS_TASK_OPTIONS);
    // Set by hand, since started() records a service that is already up and does not call
    // startService().
    service.running = true;
    service.lastBeat = time.nowMs();
    // Three intervals of 15_000 ms are exactly 45_000 ms, which is not yet "more than three": the
    // service is nudged and left alone.
    await time.advance(45_000);
    assert.equal(await settled(keeper.woke(FGS_TASK_OPTIONS)), false, 'held: the service runs');
    assert.deepEqual({ ends: service.ends, nudges: service.nudges }, { ends: 0, nudges: 1 });
    // Now 45_001 ms since the last beat. The fake's nudge() leaves lastBeat as it was, so the
    // earlier wake did not reset the count.
    await time.advance(1);
    const stuck = keeper.woke(FGS_TASK_OPTIONS);
    await settleMicrotasks();
    service.cameUp();
    // This wake settles although the service runs again, because the wake from before the restart
    // is still the held one.
    assert.deepEqual(
      { ends: service.ends, starts: service.starts.length, settled: await settled(stuck) },
      { ends: 1, starts: 1, settled: true },
    );
  });
});
