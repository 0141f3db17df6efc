/*
 * Runs the tracker's task handler against a local dispatch simulator while the text store under it
 * throws, and checks that each point still arrives once and in order. Two stores produce the
 * faults: one in memory that throws after a change is made, and one on disk whose folder sync can
 * fail. `shift` wires a handler over the given store and starts it, then `event(i)` drives it one
 * fix at a time. The tests share one simulator, so each clears its reports first, and faults are
 * switched on only after `shift` returns.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type DispatchSim, startDispatchSim } from 'dispatch_sim';
import {
  CredentialsStore,
  MapTextStore,
  MemorySecureStorage,
  StennaApi,
  StennaCredentials,
  type TextStore,
  TextStorePreferences,
  type WriteOptions,
} from 'stenna_core';

import { MemoryBattery } from '../../src/platform/battery/memory';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import type { PositionFix } from '../../src/platform/location/contract';
import { MemoryLocationProvider } from '../../src/platform/location/memory';
import { NodeFileTextStore } from '../../src/platform/preferences/node';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../src/tracking/foreground_service_config';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { TEXT_STORE_FAILED, TrackerTaskHandler } from '../../src/tracking/tracker_handler';
import { settle } from '../support/waits';

const IMEI = 'F4A17001';
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
const EVENTS = 200;

/** Lets callbacks that nobody awaits (the notification update) run to their end. */
/** The i-th fix, about 110 m on from the one before: each is reported. */
function fix(i: number): PositionFix {
  // A latitude step of 0.001 degrees is about 111 m. With the 15 s between timestamps, every fix
  // has its own place and time, so a latitude is enough to identify a point in the reports.
  return {
    latitude: 40.1 + i * 0.001,
    longitude: 44.5,
    altitude: 990,
    accuracy: 5,
    speed: 10,
    heading: 0,
    timestampMs: T0 + i * 15_000,
  };
}

/** A store that reports a failure for the changes `fails` picks, after making them. */
class FailsAfterStoring implements TextStore {
  readonly texts = new MapTextStore();
  /**
   * Asked once after each set or delete, so a predicate may count its calls. While it is
   * undefined, changes succeed.
   */
  fails: (() => boolean) | undefined;
  get(key: string): string | undefined {
    return this.texts.get(key);
  }
  set(key: string, text: string): void {
    this.texts.set(key, text);
    // The text is already stored when this throws: the caller sees an error, yet the next `get`
    // returns the new value. Code that took the error to mean "not written" and repeated the
    // change could queue a point twice.
    if (this.fails?.() === true) throw new Error(`EIO: after the write of ${key}`);
  }
  delete(key: string): void {
    this.texts.delete(key);
    if (this.fails?.() === true) throw new Error(`EIO: after the removal of ${key}`);
  }
}

/** The file store on a disk whose folder sync fails, after each rename, while `failing` is set. */
class FlakyFolderStore extends NodeFileTextStore {
  failing = false;
  protected override syncFolder(): void {
    // Thrown before the call to super, so the real sync does not run while the fault is on.
    if (this.failing) throw new Error('EIO: fsync of the folder');
    super.syncFolder();
  }
}

let sim: DispatchSim;
const root = mkdtempSync(join(tmpdir(), 'store-faults-'));
before(async () => {
  sim = await startDispatchSim({ port: 0 });
});
after(async () => {
  await sim.close();
  rmSync(root, { recursive: true, force: true });
});

interface Shift {
  handler: TrackerTaskHandler;
  runner: NodeForegroundService;
  /** Runs the i-th repeat event with its fix, and lets its notification land. */
  event(i: number): Promise<void>;
  queue: LocationQueue;
}

/**
 * Builds a fresh handler and runner over `store` and starts the service with the clock at T0. The
 * caller's store must work during this call, since the credentials go through preferences kept in
 * it.
 */
async function shift(store: TextStore): Promise<Shift> {
  const prefs = new TextStorePreferences(store);
  const credentials = new CredentialsStore({ secureStorage: new MemorySecureStorage(), preferences: prefs });
  const device = sim.bindDevice(IMEI, { objectName: 'Truck 9' });
  // Saved before the service starts, because the handler is given only the credentials store, not
  // the address or the key.
  await credentials.save(new StennaCredentials(sim.baseUrl, device.apiKey, IMEI));
  const clock = { t: T0, nowMs: () => clock.t };
  const location = new MemoryLocationProvider();
  // The timer handed in never calls back, so repeat events happen only when a test calls `event`.
  const runner = new NodeForegroundService({ every: () => ({ cancel: () => undefined }) });
  runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
  const handler = new TrackerTaskHandler({
    location,
    battery: new MemoryBattery(85),
    runner,
    credentials,
    preferences: prefs,
    clock,
    createApi: (baseUrl, apiKey) =>
      new StennaApi(baseUrl, apiKey, { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 }),
  });
  const started = await runner.startService({
    serviceTypes: ['location'],
    notificationTitle: 'Stenna Tracker',
    notificationText: 'Запуск...',
    callback: () => runner.setTaskHandler(handler),
  });
  assert.ok(started.ok);
  await runner.settled();
  // The returned queue is a second one over the same preferences, so tests can read the backlog
  // without reaching into the handler.
  return {
    handler,
    runner,
    queue: new LocationQueue(prefs),
    event: async (i) => {
      // Clock and fix are both set before the handler runs. The clock stands 15 s past the fix's
      // timestamp: for i = 0 the fix is from T0 and the clock shows T0 + 15 s.
      clock.t = T0 + (i + 1) * 15_000;
      location.answer(fix(i));
      await handler.onRepeatEvent();
      await settle();
    },
  };
}

const received = (): number[] => sim.state.reports.map((r) => r.lat);
const taken = (n: number): number[] => Array.from({ length: n }, (_, i) => fix(i).latitude);

describe('TrackerTaskHandler over a store whose writes fail after they took effect', () => {
  // Which changes of the store report a failure after they were made.
  const faults: Array<[string, () => () => boolean]> = [
    ['every change', () => () => true],
    [
      'every third change',
      () => {
        let n = 0;
        // The counter lives in the closure, so each call of the outer function starts from zero:
        // changes 1 and 2 pass, 3 fails, 4 and 5 pass, 6 fails.
        return () => ++n % 3 === 0;
      },
    ],
  ];
  for (const [name, fails] of faults) {
    it(`delivers each of ${EVENTS} points once, in order, when ${name} fails after storing`, async () => {
      sim.clearReports();
      const store = new FailsAfterStoring();
      const { handler, event, queue } = await shift(store);
      store.fails = fails();
      for (let i = 0; i < EVENTS; i++) await event(i);
      store.fails = undefined;
      // Comparing whole arrays catches a lost point, a repeated one and a swapped pair alike.
      assert.deepEqual(received(), taken(EVENTS));
      assert.deepEqual([handler.sentCount, await queue.size()], [EVENTS, 0]);
    });
  }

  it('retries only makeDurable while the folder sync fails, and shows the store warning meanwhile', async () => {
    sim.clearReports();
    const store = new FlakyFolderStore(join(root, 'prefs'));
    const { runner, event, queue } = await shift(store);
    const fileWrites = { text: 0 };
    // Bound before the replacement below, so the wrapper reaches the original method with its
    // `this` intact.
    const set = store.set.bind(store);
    store.set = (key: string, text: string, options?: WriteOptions): void => {
      // Counted before the write is attempted, so a `set` that throws counts as well, and a
      // repeated one would push the total past two per point.
      if (key === 'tracker.queue.v1') fileWrites.text += 1;
      set(key, text, options);
    };
    for (let i = 0; i < 20; i++) await event(i);
    store.failing = true;
    // The fault spans 40 events, between 20 healthy ones and the last 140. The warning has to be
    // there after each of them, not just at the end.
    for (let i = 20; i < 60; i++) {
      await event(i);
      assert.ok(runner.notificationText?.endsWith(` • ${TEXT_STORE_FAILED}`), runner.notificationText);
    }
    store.failing = false;
    for (let i = 60; i < EVENTS; i++) await event(i);
    // The status line alone again: no extra text after "назад".
    assert.ok(runner.notificationText?.startsWith(`Отправлено: ${EVENTS}`), runner.notificationText);
    assert.ok(runner.notificationText?.endsWith('назад'), runner.notificationText);
    assert.deepEqual(received(), taken(EVENTS));
    assert.equal(await queue.size(), 0);
    // Each point is written once when queued and once when removed: no write was tried again.
    assert.equal(fileWrites.text, 2 * EVENTS);
  });
});
