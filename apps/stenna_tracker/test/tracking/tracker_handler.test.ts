/* eslint-disable no-regex-spaces -- the status line separates its pieces with two spaces on each side */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { type DispatchSim, startDispatchSim } from 'dispatch_sim';
import {
  CredentialsStore,
  type LocationReport,
  MapTextStore,
  MemorySecureStorage,
  StennaApi,
  StennaCredentials,
  type TextStore,
  TextStorePreferences,
} from 'stenna_core';

import { MemoryBattery } from '../../src/platform/battery/memory';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import type { PositionFix } from '../../src/platform/location/contract';
import { type LocationProvider } from '../../src/platform/location/contract';
import { MemoryLocationProvider } from '../../src/platform/location/memory';
import { drainClaimed, drainEnded } from '../../src/tracking/drain_lock';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../src/tracking/foreground_service_config';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { QUEUE_KEY, QUEUE_LIMIT, QUEUE_REVISION_KEY } from '../../src/tracking/queue/queue_keys';
import { type QueuedPointJson } from '../../src/tracking/queue/queued_point';
import { SettingsStore, TrackingSettings } from '../../src/tracking/settings_store';
import {
  TEXT_NO_FIX,
  TEXT_NOT_STORED,
  TEXT_STORE_FAILED,
  TrackerTaskHandler,
} from '../../src/tracking/tracker_handler';
import { FakeTime } from '../support/fake_time';
import { fix, FIX_T0 } from '../support/fixes';
import { point } from '../support/points';
import { settle } from '../support/waits';

/**
 * One id for both sides: the simulator binds its device under it and the rig saves it in the
 * credentials. It also reappears as the first pair of an expected report.
 */
const IMEI = 'A1B2C3D4';
/**
 * Clock and fixes share one origin, 2024-06-01 08:00:00 UTC, so that a test can set the time of an
 * event and the timestamp of its fix apart by a known number of milliseconds.
 */
const T0 = FIX_T0;

/** Lets callbacks that nobody awaits (the notification update) run to their end. */
/**
 * The shared text store as a failing disk shows it: reads and writes that a
 * test chooses fail, as on a full or read-only disk.
 */
class Disk implements TextStore {
  /**
   * Tests copy this map directly to compare the state before and after a step, which avoids the
   * hooks and faults of get and set.
   */
  readonly texts = new MapTextStore();
  /** Refuses a write of `text` under `key` when it returns true. */
  refuse: ((key: string, text: string) => boolean) | undefined;
  /** Fails a read of `key` when it returns true. */
  failRead: ((key: string) => boolean) | undefined;
  /** Runs before every write that is let through. */
  beforeWrite: ((key: string) => void) | undefined;
  /** Runs at every read, before it is answered. */
  onRead: ((key: string) => void) | undefined;

  /**
   * The hook comes before the failure check and runs synchronously, so a test can stop the service
   * inside a read and the caller gets its value only afterwards.
   */
  get(key: string): string | undefined {
    this.onRead?.(key);
    if (this.failRead?.(key) === true) throw new Error(`EIO: read of ${key}`);
    return this.texts.get(key);
  }
  /**
   * A refused write throws before the map is touched, so the former text under the key stays
   * whole. beforeWrite is skipped in that case, which lets a test count on it for writes that
   * really land.
   */
  set(key: string, text: string): void {
    if (this.refuse?.(key, text) === true) throw new Error(`ENOSPC: write of ${key}`);
    this.beforeWrite?.(key);
    this.texts.set(key, text);
  }
  /**
   * Deletes go through even while refuse turns writes away, so the faults below cover set and get
   * but not removal of a key.
   */
  delete(key: string): void {
    this.texts.delete(key);
  }
  /** Characters held in all: a quota refuses any write beyond what was held when the disk filled. */
  size(): number {
    // Keys count as well as values, because the quota case further down charges a new key for its
    // name too.
    let n = 0;
    for (const [k, v] of this.texts.entries) n += k.length + v.length;
    return n;
  }
}

/**
 * One simulator serves the whole file, so its faults and reports outlive a test. Each describe
 * block clears both before its tests; without that, counts such as reports.length would include
 * the reports of earlier tests.
 */
let sim: DispatchSim;
before(async () => {
  // Port 0 asks the system for a free port, so parallel runs do not collide. The real address is
  // then taken from sim.baseUrl.
  sim = await startDispatchSim({ port: 0 });
});
after(async () => {
  await sim.close();
});

interface Rig {
  handler: TrackerTaskHandler;
  runner: NodeForegroundService & { start(): Promise<void> };
  /**
   * The constructor's options without the clock. A test spreads them into a second
   * TrackerTaskHandler and so gets the same stores, runner and providers with an empty memory.
   */
  services: Omit<ConstructorParameters<typeof TrackerTaskHandler>[0] & object, 'clock'>;
  /**
   * Feeds the handler only when rig was called without a location option; with one, answers queued
   * here reach nobody.
   */
  location: MemoryLocationProvider;
  battery: MemoryBattery;
  /**
   * Tests move time by assigning t. Handlers that share this object see the change at their next
   * nowMs call.
   */
  clock: { t: number; nowMs(): number };
  /** The task's view of the shared store. */
  queue: LocationQueue;
  /** Another context (the screens) over the same store. */
  screens: TextStorePreferences;
  disk: Disk;
  apiKey: string;
  /** The timers of the reports' time limits: they run only when the test moves them on. */
  limits: FakeTime;
  /** Waits until every report sent so far has its answer (or failure), and what it started has run. */
  reportsEnded(): Promise<void>;
}

/**
 * Builds a task with its own store and providers against the shared simulator and, unless
 * startLater is set, starts the service. The credentials must be saved before that start, since
 * the task takes its server, key and device id from them.
 */
async function rig(
  options: {
    imei?: string | undefined;
    baseUrl?: string;
    startLater?: boolean;
    location?: LocationProvider;
  } = {},
): Promise<Rig> {
  // Both prefs and screens wrap this one store, so what one writes the other can read, and a fault
  // set on it hits both.
  const store = new Disk();
  const prefs = new TextStorePreferences(store);
  const secure = new MemorySecureStorage();
  const credentials = new CredentialsStore({ secureStorage: secure, preferences: prefs });
  const device = sim.bindDevice(IMEI, { objectName: 'Truck 7' });
  // An explicit undefined must stay undefined to make credentials without a device id. With ?? it
  // would turn back into IMEI, and the test for missing credentials would start a working task.
  const imei = 'imei' in options ? options.imei : IMEI;
  await credentials.save(new StennaCredentials(options.baseUrl ?? sim.baseUrl, device.apiKey, imei));
  // nowMs reads t through the closure at call time, so changing clock.t is enough; a copied number
  // would freeze the time at T0.
  const clock = { t: T0, nowMs: () => clock.t };
  const location = new MemoryLocationProvider();
  const locationService = options.location ?? location;
  const battery = new MemoryBattery(85);
  // The runner's repeat timer does nothing here. Repeat events come from the tests' own
  // onRepeatEvent calls, which makes the number of events, and the location answers they use up,
  // exact.
  const runner = new NodeForegroundService({ every: () => ({ cancel: () => undefined }) });
  runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
  // Report time limits hang on this fake time, so a report can be held for as long as a test needs
  // without timing out, and a timeout happens at the moment advance is called.
  const limits = new FakeTime(T0);
  // Holds the reports still without an outcome. WatchedApi adds to it on sending and takes out on
  // either outcome; reportsEnded waits for it to run empty.
  const reports = new Set<Promise<boolean>>();
  /** The client as the task makes it, its reports watched so that a test can wait for their answers. */
  class WatchedApi extends StennaApi {
    /**
     * Hands back the original promise, so the handler sees the same result or failure as without
     * the watching.
     */
    override sendLocation(report: LocationReport): Promise<boolean> {
      const sent = super.sendLocation(report);
      reports.add(sent);
      const done = (): void => void reports.delete(sent);
      // Passing done for both outcomes removes failed reports too, and keeps this side chain from
      // rejecting. With a plain then(done), a failed report would stay in the set and reportsEnded
      // would loop for ever.
      sent.then(done, done);
      return sent;
    }
  }
  const services = {
    location: locationService,
    battery,
    runner,
    credentials,
    preferences: prefs,
    createApi: (baseUrl: string, apiKey: string) => new WatchedApi(baseUrl, apiKey, { timers: limits }),
  };
  const handler = new TrackerTaskHandler({ ...services, clock });
  const start = async (): Promise<void> => {
    // Uses the same route as the app: the service start runs the callback, which hands the handler
    // to the runner.
    const started = await runner.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: () => runner.setTaskHandler(handler),
    });
    // A failed start is told in the result, so without this check a test would go on with a task
    // that does not run.
    assert.ok(started.ok);
  };
  // startLater lets a test fill the queue or set faults first; otherwise the drain begun by the
  // start would already have run over an empty queue.
  if (options.startLater !== true) await start();
  return {
    handler,
    runner: Object.assign(runner, { start }),
    services,
    location,
    battery,
    clock,
    queue: new LocationQueue(prefs),
    screens: new TextStorePreferences(store),
    disk: store,
    apiKey: device.apiKey,
    limits,
    reportsEnded: async () => {
      // One pass is not enough: the answer to one report can make the drain send the next. The
      // loop looks at the set again until nothing is under way.
      while (reports.size > 0) await Promise.allSettled([...reports]);
      await settle();
    },
  };
}

/** Stops the service and starts it again: a new handler over the same stores, as the next start makes. */
async function restart(r: Rig): Promise<TrackerTaskHandler> {
  await r.runner.stopService();
  const next = new TrackerTaskHandler({ ...r.services, clock: r.clock });
  const started = await r.runner.startService({
    serviceTypes: ['location'],
    notificationTitle: 'Stenna Tracker',
    notificationText: 'Запуск...',
    callback: () => r.runner.setTaskHandler(next),
  });
  assert.ok(started.ok);
  return next;
}

/** Waits until no drain works on the queue. */
async function drained(queue: LocationQueue): Promise<void> {
  // When one drain ends, another may claim the queue at once, so the question is asked again until
  // no drain holds it.
  for (;;) {
    const running = drainEnded(queue.store);
    if (running === undefined) return;
    await running;
  }
}

/**
 * The latitude serves as the point's identity: it grows with the index in point(i) and fix(i), so
 * a list of latitudes shows loss, repetition and order in one comparison.
 */
const received = (): number[] => sim.state.reports.map((r) => r.lat);

describe('TrackerTaskHandler', () => {
  beforeEach(() => {
    sim.clearFaults();
    sim.clearReports();
  });

  it('shows the start line of a fresh install', async () => {
    const { runner } = await rig();
    await runner.settled();
    await settle();
    // The line holds the sent count, the buffered count, the last position, the last reason and
    // its age, with dashes while there is no point. An extra text follows after a single-spaced
    // bullet, here the word for the start.
    assert.equal(runner.notificationText, 'Отправлено: 0  •  В буфере: 0  •  —  •  -  •  —назад • старт');
  });

  // Two events pass without a request for a position and without another notification, so the
  // error text stays in view instead of being replaced by a status line.
  it('never becomes ready without a device id in the credentials', async () => {
    const { handler, runner, location } = await rig({ imei: undefined });
    await runner.settled();
    location.answer(fix(1));
    await handler.onRepeatEvent();
    await handler.onRepeatEvent();
    await settle();
    assert.deepEqual(runner.notifications, ['Запуск...', 'Ошибка: креды не найдены — войдите заново']);
    assert.equal(location.requests.length, 0);
  });

  it('queues a pending SOS with the next fix, whatever its accuracy', async () => {
    const { handler, runner, location, queue } = await rig();
    await runner.settled();
    location.answer(fix(0));
    // The event resolves after its drain, so the first report has its answer here. That point also
    // becomes the one that later fixes are judged against.
    await handler.onRepeatEvent(); // "first"
    handler.onReceiveData('sos');
    // One failure for each of the three events below. The SOS must outlive all of them, because it
    // can be queued only together with a position.
    location.answer(new Error('timeout'), new Error('timeout'), new Error('timeout'));
    for (let i = 0; i < 3; i++) await handler.onRepeatEvent();
    await settle();
    // Still the single report of the first event: an SOS without a fix sends nothing by itself.
    assert.equal(sim.state.reports.length, 1);
    assert.match(runner.notificationText ?? '', / • GPS недоступен — жду фикс$/);
    assert.equal(handler.sosPending, true);
    // 80 m accuracy and only 11 m from the last point: no rule would report it.
    location.answer(fix(0.1, { accuracy: 80 }));
    await handler.onRepeatEvent();
    await settle();
    const sos = sim.state.reports[1];
    assert.equal(sos?.sos, true);
    assert.equal(sos?.event, 'sos');
    assert.equal(handler.lastReason, 'sos');
    assert.equal(handler.sosPending, false);
    assert.equal(await queue.size(), 0);
    assert.equal(handler.sentCount, 2);
  });

  it('drains a backlog of ten in order at start', async () => {
    const { handler, queue, runner } = await rig({ startLater: true });
    for (let i = 0; i < 10; i++) await queue.push(point(i));
    await runner.start();
    await handler._flush(); // joins nothing: the start's drain runs, this one returns at once
    // _flush may return while the start's drain is still sending, so the test polls the queue
    // length; it reaches 0 once the last point has been acknowledged and removed.
    while ((await queue.size()) > 0) await settle();
    assert.deepEqual(
      received(),
      Array.from({ length: 10 }, (_, i) => point(i).lat),
    );
    assert.equal(handler.sentCount, 10);
  });

  // How the report fails, and what the test does while it is on the way.
  const faults: Array<[string, (r: Rig) => (() => Promise<void>) | void]> = [
    ['a body other than OK', () => sim.setFault('api_loc', { body: 'ERR db' })],
    ['status 500', () => sim.setFault('api_loc', { status: 500, body: 'OK' })],
    ['a dropped connection', () => sim.setFault('api_loc', { drop: true })],
    [
      'no answer within the time limit',
      (r) => {
        // The report must have arrived before time moves, or there would be no limit running yet.
        // Advancing by the sum of both limits passes either of them, whichever the client is
        // waiting on.
        const held = sim.hold('api_loc');
        return async () => {
          await held.arrived();
          await r.limits.advance(StennaApi.connectTimeoutMs + StennaApi.receiveTimeoutMs);
        };
      },
    ],
  ];
  for (const [name, inject] of faults) {
    it(`keeps the point at the head on ${name} and sends it at the next event`, async () => {
      const r = await rig();
      const { handler, runner, location, queue, clock } = r;
      await runner.settled();
      const whileSent = inject(r);
      location.answer(fix(0));
      // Not awaited yet: in the time limit case the event cannot end until whileSent has moved the
      // timers on, so an await here would hang.
      const event = handler.onRepeatEvent();
      await whileSent?.();
      await event;
      await settle();
      assert.equal(handler.sentCount, 0);
      assert.equal(await queue.size(), 1);
      // The point is already the last one, with reason "first" and age 0 s, though the server has
      // not taken it: position, reason and age follow queueing, and only the sent count follows
      // delivery.
      assert.match(
        runner.notificationText ?? '',
        /^Отправлено: 0  •  В буфере: 1  •  40\.1772, 44\.5035  •  first  •  0сназад$/,
      );
      sim.clearFaults();
      clock.t += 15_000;
      // The same place 15 s later gives no reason for a new point, so whatever is sent now can
      // only be the one kept in the queue.
      location.answer(fix(0));
      await handler.onRepeatEvent();
      await settle();
      assert.equal(handler.sentCount, 1);
      assert.equal(await queue.size(), 0);
      // A single entry shows two things: the failed try left no record in the simulator, and the
      // retry sent the point once.
      assert.deepEqual(received(), [fix(0).latitude]);
      // The age counts from the event that took the point, not from its delivery: sent just now,
      // yet 15 s old.
      assert.match(runner.notificationText ?? '', /^Отправлено: 1  •  В буфере: 0  •  .*  •  15сназад$/);
    });
  }

  // The three fixes lie about 111 m apart, beyond the default 60 m, so each event queues a point.
  // None can leave, and the failing drain must neither drop them nor make the event throw.
  it('keeps every point while the server is down', async () => {
    const { handler, location, queue, clock, runner } = await rig({ baseUrl: 'http://127.0.0.1:9/server' });
    await runner.settled();
    for (let i = 0; i < 3; i++) {
      clock.t += 15_000;
      location.answer(fix(i));
      await handler.onRepeatEvent();
    }
    assert.equal(await queue.size(), 3);
    assert.equal(handler.sentCount, 0);
  });

  it('never runs two drains at once', async () => {
    const { handler, queue, runner } = await rig();
    await runner.settled();
    // The start's drain has to be over before the pushes, or it could pick up the five points
    // itself and leave the flushes nothing to compete for.
    await settle();
    for (let i = 0; i < 5; i++) await queue.push(point(i));
    // Holding the first report keeps the queue claimed while the other two calls ask for it. Two
    // drains side by side would both read point 0 as the head and send it twice.
    const held = sim.hold('api_loc', { times: 1 });
    const flushes = Promise.all([handler._flush(), handler._flush(), handler._flush()]);
    await held.arrived();
    held.release();
    await flushes;
    assert.equal(await queue.size(), 0);
    assert.deepEqual(
      received(),
      Array.from({ length: 5 }, (_, i) => point(i).lat),
    );
    assert.equal(handler.sentCount, 5);
  });

  it('uses the thresholds that the screens saved after "reload-settings"', async () => {
    const { handler, location, screens, clock, runner } = await rig();
    await runner.settled();
    location.answer(fix(0));
    await handler.onRepeatEvent();
    clock.t += 15_000;
    // 20 m further: below the default 60 m.
    const near = fix(0, { latitude: fix(0).latitude + 0.00018 });
    assert.equal(handler._shouldSendReason(near), undefined);
    // Saving through the screens' preferences alone changes nothing in the running task; it keeps
    // its thresholds until the message makes it read them again.
    await new SettingsStore(screens).save(new TrackingSettings(10n, 120n, 10n, 600n));
    handler.onReceiveData('reload-settings');
    handler.onReceiveData('RELOAD-SETTINGS');
    // An object that merely mentions "sos" must not raise an alarm; sosPending is checked below to
    // be still false.
    handler.onReceiveData({ kind: 'sos' });
    await settle();
    assert.equal(handler.settings.distanceM, 10n);
    assert.equal(handler._shouldSendReason(near), 'distance');
    assert.equal(handler.sosPending, false);
  });

  it('judges the next shift against the last point of the previous one', async () => {
    const first = await rig();
    await first.runner.settled();
    first.location.answer(fix(0, { heading: 270 }));
    await first.handler.onRepeatEvent();
    assert.equal(await first.screens.getDouble('last_sent_lat'), fix(0).latitude);
    assert.equal(await first.screens.getInt('last_sent_dt'), BigInt(T0));
    await first.runner.stopService();
    // The next service start: a new handler with nothing in memory.
    const next = new TrackerTaskHandler({ ...first.services, clock: first.clock });
    await next.onStart();
    assert.deepEqual(next.lastReported, {
      lastLat: fix(0).latitude,
      lastLng: fix(0).longitude,
      lastHeading: 270,
      lastSentAt: T0,
    });
    // The sent count is not carried over: each handler counts its own deliveries from 0.
    assert.equal(next.sentCount, 0);
    // Same place and heading, so no rule fires. Had the stored point not been loaded, this would
    // be "first", and each shift would begin with a needless report.
    assert.equal(next._shouldSendReason(fix(0, { heading: 270 })), undefined);
    // The place is unchanged and the heading turns from 270 to 300, so these 30 degrees alone must
    // be the reason.
    assert.equal(next._shouldSendReason(fix(0, { heading: 300 })), 'angle');
  });

  it('queues a point without a battery level when the battery cannot be read', async () => {
    const { handler, location, battery, runner } = await rig();
    await runner.settled();
    // An Error as the level makes the read fail. The point must still go out, with the battery
    // left out of both the battery member and the params text rather than sent as 0.
    battery.level = new Error('no battery service');
    location.answer(fix(0));
    await handler.onRepeatEvent();
    const report = sim.state.reports[0];
    assert.equal(report?.battery, undefined);
    assert.equal(report?.paramsText, 'chat=1|');
  });
});

describe('TrackerTaskHandler: what is queued and reported', () => {
  beforeEach(() => {
    sim.clearFaults();
    sim.clearReports();
  });

  // One event and what it must leave behind. clockMs and the fix's own timestamp are set apart on
  // purpose: the last point is stamped with the clock, while dt in the point and the report comes
  // from the fix.
  interface Step {
    name: string;
    sos?: boolean;
    clockMs: number;
    fix: PositionFix;
    battery: number | Error;
    point: QueuedPointJson;
    /** Every pair of the report, in order, but the api key's value. */
    pairs: Array<[string, string]>;
  }
  // The order matters, since each fix is judged against the one before it. Speeds arrive in m/s
  // and are kept in km/h: 12.5 gives 45 and 5 gives 18. The report writes whole numbers with a
  // decimal, as in 45.0, and cuts the milliseconds, so 08:00:12.345Z becomes 08:00:12. A heading
  // of -1 passes through unchanged, and the SOS outranks the distance rule as the reason.
  const steps: Step[] = [
    {
      name: 'the first fix',
      clockMs: T0,
      fix: { ...fix(0), speed: 12.5, heading: 87.5, altitude: 990.5, timestampMs: T0 - 4_000 },
      battery: 85,
      point: {
        lat: 40.1772,
        lng: 44.5035,
        alt: 990.5,
        spd: 45,
        ang: 87.5,
        dt: '2024-06-01T07:59:56.000Z',
        sos: false,
        bat: 85,
        trg: 'first',
      },
      pairs: [
        ['imei', IMEI],
        ['lat', '40.1772'],
        ['lng', '44.5035'],
        ['speed', '45.0'],
        ['angle', '87.5'],
        ['altitude', '990.5'],
        ['dt', '2024-06-01 07:59:56'],
        ['api_key', ''],
        ['loc_valid', '1'],
        ['params', 'chat=1|batt=85|'],
        ['battery', '85'],
      ],
    },
    {
      name: 'a distance, standing, heading unknown, no battery level',
      clockMs: T0 + 15_000,
      fix: { ...fix(1), speed: 0, heading: -1, altitude: -3, timestampMs: T0 + 12_345 },
      battery: new Error('no battery service'),
      point: {
        lat: 40.1782,
        lng: 44.5035,
        alt: -3,
        spd: 0,
        ang: -1,
        dt: '2024-06-01T08:00:12.345Z',
        sos: false,
        bat: null,
        trg: 'distance',
      },
      pairs: [
        ['imei', IMEI],
        ['lat', '40.1782'],
        ['lng', '44.5035'],
        ['speed', '0.0'],
        ['angle', '-1.0'],
        ['altitude', '-3.0'],
        ['dt', '2024-06-01 08:00:12'],
        ['api_key', ''],
        ['loc_valid', '1'],
        ['params', 'chat=1|'],
      ],
    },
    {
      name: 'an SOS while the distance rule fires',
      sos: true,
      clockMs: T0 + 30_000,
      fix: { ...fix(2), speed: 5, heading: 270.25, timestampMs: T0 + 29_000 },
      battery: 40,
      point: {
        lat: 40.1792,
        lng: 44.5035,
        alt: 990,
        spd: 18,
        ang: 270.25,
        dt: '2024-06-01T08:00:29.000Z',
        sos: true,
        bat: 40,
        trg: 'sos',
      },
      pairs: [
        ['imei', IMEI],
        ['lat', '40.1792'],
        ['lng', '44.5035'],
        ['speed', '18.0'],
        ['angle', '270.25'],
        ['altitude', '990.0'],
        ['dt', '2024-06-01 08:00:29'],
        ['api_key', ''],
        ['loc_valid', '1'],
        ['params', 'chat=1|batt=40|'],
        ['event', 'sos'],
        ['battery', '40'],
      ],
    },
  ];

  it('queues every member of each point and reports it on the next event, also without a fix', async () => {
    const { handler, runner, location, battery, clock, screens, queue, apiKey } = await rig();
    await runner.settled();
    for (const step of steps) {
      // The server refuses the first try: the point stays queued to be looked at.
      sim.setFault('api_loc', { status: 500, body: 'busy', times: 1 });
      clock.t = step.clockMs;
      battery.level = step.battery;
      if (step.sos === true) handler.onReceiveData('sos');
      location.answer(step.fix);
      await handler.onRepeatEvent();
      // The whole stored list is compared, so it also shows that the previous step's point is
      // gone. A missing battery level must be stored as null, not left out.
      assert.deepEqual(JSON.parse((await screens.getString(QUEUE_KEY)) ?? ''), [step.point], step.name);
      // The SOS is no longer pending although its report was just refused: once queued, the point
      // itself carries it. The last point likewise moves on when queued, not when delivered.
      assert.deepEqual(
        [handler.lastReason, handler.sosPending, handler.lastReported],
        [
          step.point.trg,
          false,
          {
            lastLat: step.fix.latitude,
            lastLng: step.fix.longitude,
            lastHeading: step.fix.heading,
            lastSentAt: step.clockMs,
          },
        ],
        step.name,
      );
      // The stored copy must match the one in memory, since the next start judges against it. The
      // time is kept as a bigint integer, the other three as doubles.
      assert.deepEqual(
        [
          await screens.getDouble('last_sent_lat'),
          await screens.getDouble('last_sent_lng'),
          await screens.getDouble('last_sent_heading'),
          await screens.getInt('last_sent_dt'),
        ],
        [step.fix.latitude, step.fix.longitude, step.fix.heading, BigInt(step.clockMs)],
        step.name,
      );
      // An event without a fix still drains.
      location.answer(new Error('timeout'));
      // The clock moves on but no new fix arrives, so the report can come only from the queue,
      // built from the stored JSON.
      clock.t += 5_000;
      await handler.onRepeatEvent();
      const report = sim.state.reports.at(-1);
      // The key is issued when the simulator binds the device, so the table leaves it empty and it
      // is filled in here.
      const expected = step.pairs.map(([k, v]): [string, string] => [k, k === 'api_key' ? apiKey : v]);
      // Spreading the parameters keeps their order and repeats, so a pair that is extra, missing,
      // doubled or moved fails the comparison.
      assert.deepEqual([...new URLSearchParams(report?.query)], expected, step.name);
      assert.equal(await queue.size(), 0, step.name);
    }
    assert.equal(handler.sentCount, steps.length);
  });
});

describe('TrackerTaskHandler: no point lost', () => {
  beforeEach(() => {
    sim.clearFaults();
    sim.clearReports();
  });

  it('lets one drain at a time work on a queue, whichever handler asks', async () => {
    const r = await rig({ startLater: true });
    for (let i = 0; i < 5; i++) await r.queue.push(point(i));
    // Keeps the drain that claimed the queue busy with point 0, so that the two flushes below
    // really meet a claimed queue.
    const held = sim.hold('api_loc', { times: 1 });
    // A second handler over the same stores in the same runtime, never destroyed.
    const other = new TrackerTaskHandler({ ...r.services, clock: r.clock });
    // Both starts resolve while the report is held, which shows that a start does not wait for the
    // drain it begins.
    await Promise.all([r.handler.onStart(), other.onStart()]);
    await held.arrived();
    const flushes = Promise.all([r.handler._flush(), other._flush()]);
    held.release();
    await flushes;
    // A flush that found the queue claimed may return early, so the end of the running drain is
    // awaited separately.
    await drained(r.queue);
    assert.deepEqual(
      received(),
      Array.from({ length: 5 }, (_, i) => point(i).lat),
    );
    // Which handler wins the claim is left open; the sum shows that the five deliveries were
    // counted once between them.
    assert.equal(r.handler.sentCount + other.sentCount, 5);
  });

  it('drainQueue waits for the drain that holds the queue, then sends what that one left', async () => {
    const r = await rig({ startLater: true });
    for (let i = 0; i < 5; i++) await r.queue.push(point(i));
    // The first report is refused: the drain of the other handler ends with all five left.
    sim.setFault('api_loc', { status: 500, body: 'busy', times: 1 });
    const held = sim.hold('api_loc', { times: 1 });
    const other = new TrackerTaskHandler({ ...r.services, clock: r.clock });
    await other.onStart(); // its drain holds the queue from here
    await held.arrived();
    assert.equal(drainClaimed(r.queue.store), true);
    // This handler is not started, as a start would begin a drain of its own. It gets by hand the
    // client and device id that drainQueue needs.
    r.handler.api = new StennaApi(sim.baseUrl, r.apiKey);
    r.handler.imei = IMEI;
    const draining = r.handler.drainQueue();
    // Gives a drain that failed to wait enough turns to send something, so that the empty list
    // below means waiting and not merely slowness.
    await settle();
    assert.deepEqual(
      [received(), await r.queue.size()],
      [[], 5],
      'nothing sent while the other drain holds the queue',
    );
    held.release();
    // The promise resolves true once the queue has been emptied, and the claim is given back, as
    // the check below shows.
    assert.equal(await draining, true);
    assert.deepEqual(
      [received(), await r.queue.size(), drainClaimed(r.queue.store)],
      [Array.from({ length: 5 }, (_, i) => point(i).lat), 0, false],
    );
    assert.deepEqual([other.sentCount, r.handler.sentCount], [0, 5]);
  });

  it('loses nothing when the service stops and starts while a drain is sending', async () => {
    const r = await rig({ startLater: true });
    for (let i = 0; i < 5; i++) await r.queue.push(point(i));
    // No times limit here, so the reports of both handlers are held and overlap.
    const held = sim.hold('api_loc');
    await r.runner.start();
    await held.arrived(); // the old handler's first report is on the way
    const next = await restart(r);
    // The second report arrives while the first still has no answer, so the new drain does not
    // wait for the stopped one. Both carry point 0, which is where the one permitted duplicate
    // comes from.
    await held.arrived(2); // and the new handler's
    held.release();
    await r.runner.settled();
    await drained(r.queue);
    await r.reportsEnded();
    const got = received();
    const all = Array.from({ length: 5 }, (_, i) => point(i).lat);
    // A Set keeps the order of first appearance, so 0, 0, 1, 2, 3, 4 becomes 0 to 4 and a lost
    // point would show as a gap.
    assert.deepEqual([...new Set(got)], all, 'every point, in order');
    assert.deepEqual(
      got,
      [...got].sort((a, b) => a - b),
      'never out of order',
    );
    // Five points and one repeat of the head give at most 6 reports. Repeating is the accepted
    // price: the old handler may not remove a point after its stop, so the new one has to send it
    // again.
    assert.ok(got.length <= all.length + 1, `at most one duplicate: ${got.length}`);
    assert.equal(await r.queue.size(), 0);
    // The old handler counts nothing after its stop; the new one counts each point once.
    assert.deepEqual([r.handler.sentCount, next.sentCount], [0, all.length]);
  });

  it('sends, stores and shows nothing once destroyed', async () => {
    // The two placeholders are replaced later: asked at once, by the promise below, and release
    // when the handler asks for a position. The test can then hand over the fix after the stop.
    let release: (fix: PositionFix) => void = () => undefined;
    let asked: () => void = () => undefined;
    const fixAsked = new Promise<void>((resolve) => (asked = resolve));
    const location: LocationProvider = {
      getCurrentPosition: () =>
        new Promise<PositionFix>((resolve) => {
          release = resolve;
          asked();
        }),
      isLocationServiceEnabled: async () => true,
    };
    const r = await rig({ startLater: true, location });
    await r.queue.push(point(0));
    // The second point shows whether the stopped drain goes on: it would be the next to be sent
    // once the answer for point 0 comes in.
    await r.queue.push(point(1));
    const held = sim.hold('api_loc');
    await r.runner.start();
    await r.runner.settled(); // the start is done: the task has its client
    await held.arrived(); // the start's drain has point 0 on the way
    // Cannot be awaited here, since it hangs on the position request until release is called after
    // the stop.
    const event = r.handler.onRepeatEvent();
    await fixAsked; // the event waits for its fix
    await r.runner.stopService();
    await r.runner.settled(); // the stop is done
    // Copied only once the stop is over, because stopping may itself write. From here on the store
    // must not change.
    const before = new Map(r.disk.texts.entries);
    const shown = [...r.runner.notifications];
    // After a logout and pairing again the next start would find these; the old handler must not.
    release(fix(5));
    held.release();
    // The event must end normally although the service is gone; a rejection would fail the test
    // here.
    await event;
    await r.reportsEnded();
    await r.runner.settled();
    assert.deepEqual(received(), [point(0).lat], 'only the report already on the way');
    // Point 0 stays stored although the server took it, because the answer came after the stop.
    // The next start sends it again rather than risk losing it.
    assert.deepEqual(new Map(r.disk.texts.entries), before, 'no push, pop or write');
    assert.deepEqual(r.runner.notifications, shown);
    assert.equal(r.handler.sentCount, 0);
  });

  it('a stop while the drain reads the head sends nothing', async () => {
    const r = await rig({ startLater: true });
    await r.queue.push(point(0));
    // The stop comes while the start's drain reads the queue.
    r.disk.onRead = (key) => {
      // Other queue work reads the revision key as well, so the claim check picks out the read
      // that belongs to a drain.
      if (key !== QUEUE_REVISION_KEY || !drainClaimed(r.queue.store)) return;
      // Cleared before the stop, so that reads made by the stop itself do not call it again.
      r.disk.onRead = undefined;
      void r.runner.stopService();
    };
    await r.runner.start();
    await r.runner.settled();
    await drained(r.queue);
    await r.reportsEnded();
    // Without this check the test would also pass if the hook had not run and the stop had not
    // happened.
    assert.equal(r.disk.onRead, undefined, 'the stop came during the drain');
    assert.deepEqual([received(), await r.queue.size(), r.handler.sentCount], [[], 1, 0]);
  });

  it('a status line whose queue length comes after the stop is not shown over the next start', async () => {
    const r = await rig();
    await r.runner.settled();
    await drained(r.queue);
    await settle();
    const next = new TrackerTaskHandler({ ...r.services, clock: r.clock });
    // The event's drain has ended; as the status line reads the queue length, the service stops and starts again.
    r.disk.onRead = (key) => {
      // The reverse of the previous test's condition: with no drain at work, the revision is read
      // for the status line's queue length.
      if (key !== QUEUE_REVISION_KEY || drainClaimed(r.queue.store)) return;
      r.disk.onRead = undefined;
      // The hook is synchronous and cannot wait, so stop and start are both requested before the
      // old handler gets its queue length back.
      void r.runner.stopService();
      void r.runner.startService({
        serviceTypes: ['location'],
        notificationTitle: 'Stenna Tracker',
        notificationText: 'Перезапуск...',
        callback: () => r.runner.setTaskHandler(next),
      });
    };
    // Remembers how many texts were shown before, so that the comparison below sees just what the
    // restart added.
    const shown = r.runner.notifications.length;
    r.location.answer(new Error('timeout'));
    await r.handler.onRepeatEvent();
    await r.runner.settled();
    await settle();
    assert.equal(r.disk.onRead, undefined, 'the restart came while the line was made');
    // The new start's text and the new handler's first line, and nothing between or after them. A
    // line from the old handler would overwrite the new task's state in the same notification.
    assert.deepEqual(r.runner.notifications.slice(shown), [
      'Перезапуск...',
      'Отправлено: 0  •  В буфере: 0  •  —  •  -  •  —назад • старт',
    ]);
  });

  // Whether an "sos" came before the event, and whether one came while its point was written.
  const sosCases: Array<[boolean, boolean, boolean]> = [
    [false, true, true],
    [true, true, true],
    [true, false, false],
  ];
  for (const [before, during, pendingAfter] of sosCases) {
    it(`keeps an "sos" pending only when it came after the point was read (before ${before}, during ${during})`, async () => {
      const { handler, runner, location, disk } = await rig();
      await runner.settled();
      if (before) handler.onReceiveData('sos');
      disk.beforeWrite = (key) => {
        if (key !== QUEUE_KEY) return;
        // Removed at the first write of the queue, which is the push. The write that takes the
        // delivered point out again would otherwise raise another SOS.
        disk.beforeWrite = undefined;
        if (during) handler.onReceiveData('sos');
      };
      location.answer(fix(0));
      await handler.onRepeatEvent();
      assert.equal(handler.sosPending, pendingAfter);
      // 80 m accuracy and 11 m away: only a pending SOS queues it.
      location.answer(fix(0.1, { accuracy: 80 }));
      await handler.onRepeatEvent();
      // With no SOS before but one during, this expects a plain report and then an SOS; with one
      // before and none during, a single SOS, as the second fix is then rejected.
      assert.deepEqual(
        sim.state.reports.map((rep) => [rep.sos, rep.event]),
        [[before, before ? 'sos' : undefined], ...(pendingAfter ? [[true, 'sos']] : [])],
      );
      assert.equal(handler.sosPending, false);
    });
  }

  it('removes on acknowledgement only the point sent, also when the trim dropped it meanwhile', async () => {
    const r = await rig({ startLater: true });
    // The queue starts exactly at its limit, so the next push has to drop one point.
    const full = Array.from({ length: QUEUE_LIMIT }, (_, i) => point(i, { sos: false }));
    await r.screens.setString(QUEUE_KEY, JSON.stringify(full.map((p) => p.toJson())));
    await r.screens.remove(QUEUE_REVISION_KEY);
    const held = sim.hold('api_loc', { times: 1 });
    await r.runner.start();
    await held.arrived(); // point 0 is on the way; the next reports are refused
    sim.setFault('api_loc', { status: 500, body: 'busy' });
    r.location.answer(fix(0));
    await r.handler.onRepeatEvent(); // its push drops point 0, the oldest
    held.release();
    await drained(r.queue);
    assert.deepEqual(received(), [point(0).lat]);
    assert.equal(r.handler.sentCount, 1);
    // Limit plus one new point less the dropped point 0 is the limit again. The late
    // acknowledgement for point 0 must remove nothing more; taking away whatever is at the head
    // would lose point 1 unsent.
    assert.equal(await r.queue.size(), QUEUE_LIMIT);
    assert.deepEqual((await r.queue.peek())?.toJson(), full[1]?.toJson(), 'point 1 is still first');
  });

  // How the disk fails, the points delivered once the first failing event ran, and the notification's extra text.
  const disks: Array<[string, (disk: Disk) => void, number[], string]> = [
    [
      'full (a write may not grow what is held)',
      (disk) => {
        const capacity = disk.size();
        // Size after the write: what is held, less the old text, plus the new one. For a key not
        // yet there, subtracting the negative key length adds it: an absent key of 10 characters
        // with a text of 5 costs 15. Replacing a list by a shorter one still passes, so the drain
        // can remove points while a new one cannot be added.
        disk.refuse = (key, text) =>
          disk.size() - (disk.texts.get(key)?.length ?? -key.length) + text.length > capacity;
      },
      [1, 2],
      TEXT_NOT_STORED,
    ],
    ['read-only', (disk) => (disk.refuse = () => true), [1], TEXT_NOT_STORED],
    [
      'refusing the last point',
      (disk) => (disk.refuse = (key) => key.startsWith('last_sent_')),
      [1, 2, 3],
      TEXT_STORE_FAILED,
    ],
  ];
  for (const [name, fail, deliveredFirst, extra] of disks) {
    it(`still drains, says so and loses nothing when the disk is ${name}`, async () => {
      const { handler, runner, location, clock, disk, queue, screens } = await rig();
      await runner.settled();
      // With the server down, points 1 and 2 are stored before the disk fails, so the failing
      // event meets a backlog as well as a new point.
      sim.setFault('api_loc', { status: 500, body: 'down' });
      for (const i of [1, 2]) {
        clock.t += 15_000;
        location.answer(fix(i));
        await handler.onRepeatEvent();
      }
      sim.clearFaults();
      fail(disk);
      clock.t += 15_000;
      location.answer(fix(3));
      await handler.onRepeatEvent();
      await settle();
      assert.deepEqual(
        received(),
        deliveredFirst.map((i) => fix(i).latitude),
      );
      assert.ok(runner.notificationText?.endsWith(` • ${extra}`), runner.notificationText);
      clock.t += 15_000;
      location.answer(fix(4));
      await handler.onRepeatEvent();
      // The refusal ends only after two failing events, so points 3 and 4 both had to get through
      // the time when the disk was in trouble.
      disk.refuse = undefined;
      clock.t += 15_000;
      location.answer(fix(5));
      await handler.onRepeatEvent();
      await settle();
      // The five points arrive once each and in order: one that had to wait outside the store was
      // not overtaken by later ones.
      assert.deepEqual(
        received(),
        [1, 2, 3, 4, 5].map((i) => fix(i).latitude),
      );
      assert.equal(await queue.size(), 0);
      assert.match(
        runner.notificationText ?? '',
        /^Отправлено: 5  •  В буфере: 0  •  40\.1822, 44\.5035  •  distance  •  0сназад$/,
      );
      assert.equal(await screens.getStored('tracker.queue.v1.corrupt'), undefined);
    });
  }

  // Which queue operation of the drain fails (once), and what the server has received by then.
  const drainFaults: Array<[string, (disk: Disk) => void, number[]]> = [
    [
      'the read of the head',
      (disk) => {
        let failed = false;
        // The assignment at the end yields true and marks the fault as used, so the first matching
        // read fails and later ones pass.
        disk.failRead = (key) => key === QUEUE_REVISION_KEY && !failed && (failed = true);
      },
      [],
    ],
    [
      'the removal of the point sent',
      (disk) => {
        let failed = false;
        // The event under test has no fix and so pushes nothing; the first write of the queue is
        // therefore the removal after a delivery.
        disk.refuse = (key) => key === QUEUE_KEY && !failed && (failed = true);
      },
      [1],
    ],
  ];
  for (const [name, fail, deliveredFirst] of drainFaults) {
    it(`shows the store warning when ${name} fails during the drain, and loses and repeats nothing`, async () => {
      const { handler, runner, location, clock, disk, queue } = await rig();
      await runner.settled();
      sim.setFault('api_loc', { status: 500, body: 'down' });
      for (const i of [1, 2]) {
        clock.t += 15_000;
        location.answer(fix(i));
        await handler.onRepeatEvent();
      }
      sim.clearFaults();
      fail(disk);
      clock.t += 15_000;
      location.answer(new Error('timeout'));
      await handler.onRepeatEvent();
      await settle();
      assert.deepEqual(
        received(),
        deliveredFirst.map((i) => fix(i).latitude),
      );
      // Still 2 buffered in both cases. When the removal failed, point 1 counts as sent and yet
      // remains stored. The last point was taken one event earlier, hence 15 s, and 30 s at the
      // next event.
      assert.equal(
        runner.notificationText,
        `Отправлено: ${deliveredFirst.length}  •  В буфере: 2  •  40.1792, 44.5035  •  distance  •  15сназад` +
          ` • ${TEXT_NO_FIX} • ${TEXT_STORE_FAILED}`,
      );
      clock.t += 15_000;
      location.answer(new Error('timeout'));
      await handler.onRepeatEvent();
      await settle();
      // Point 1 is missing from the second delivery when the server already has it: the drain
      // removes it from the store without sending it again.
      assert.deepEqual(
        received(),
        [1, 2].map((i) => fix(i).latitude),
      );
      assert.deepEqual(
        [await queue.size(), runner.notificationText],
        [0, `Отправлено: 2  •  В буфере: 0  •  40.1792, 44.5035  •  distance  •  30сназад • ${TEXT_NO_FIX}`],
      );
    });
  }

  // Which reads of the start fail (each once), and the keys they read.
  const startReads: Array<[string, (key: string) => boolean]> = [
    ['the thresholds', (key) => key === 'track.distance_m'],
    ['the last point', (key) => key === 'last_sent_dt'],
    ['both', (key) => key === 'track.distance_m' || key === 'last_sent_lat'],
  ];
  for (const [name, fails] of startReads) {
    it(`a failed read of ${name} at the start: the start drain runs, and the next event reads them again`, async () => {
      const r = await rig({ startLater: true });
      // With a threshold of 5 km the 222 m moved below stay silent, so a report would betray that
      // the defaults or an empty last point were used.
      const worker = new TrackingSettings(5_000n, 3_600n, 90n, 3_600n);
      await new SettingsStore(r.screens).save(worker);
      await r.screens.setDouble('last_sent_lat', fix(0).latitude);
      await r.screens.setDouble('last_sent_lng', fix(0).longitude);
      await r.screens.setDouble('last_sent_heading', 0);
      await r.screens.setInt('last_sent_dt', BigInt(T0 - 10_000));
      await r.queue.push(point(0));
      // A set rather than a flag, because in the last case two different keys must each fail once.
      const failed = new Set<string>();
      r.disk.failRead = (key) => {
        if (!fails(key) || failed.has(key)) return false;
        failed.add(key);
        return true;
      };
      await r.runner.start();
      await r.runner.settled();
      await drained(r.queue);
      // A failed read of thresholds or last point must not keep stored points back, as sending
      // them needs neither.
      assert.deepEqual(received(), [point(0).lat], 'the start drained the backlog');
      assert.ok(failed.size > 0);
      // 222 m on and 15 s later: nothing for the worker's 5 km; "first" or "distance" with the start's defaults.
      r.clock.t += 15_000;
      r.location.answer(fix(2));
      await r.handler.onRepeatEvent();
      assert.deepEqual(
        [r.handler.settings, r.handler.lastReported, received()],
        [
          worker,
          { lastLat: fix(0).latitude, lastLng: fix(0).longitude, lastHeading: 0, lastSentAt: T0 - 10_000 },
          [point(0).lat],
        ],
      );
    });
  }

  it('a point taken while the last point cannot be read is not replaced by the stored one', async () => {
    const r = await rig({ startLater: true });
    await r.screens.setDouble('last_sent_lat', fix(0).latitude);
    await r.screens.setDouble('last_sent_lng', fix(0).longitude);
    await r.screens.setInt('last_sent_dt', BigInt(T0 - 10_000));
    let failing = true;
    // Fails until the test lifts it, unlike the single failures above, so the first event has to
    // take its point without knowing the stored one.
    r.disk.failRead = (key) => failing && key === 'last_sent_lat';
    await r.runner.start();
    await r.runner.settled();
    // Still unreadable at the first event: judged against no point, so "first".
    r.location.answer(fix(3));
    await r.handler.onRepeatEvent();
    failing = false;
    r.clock.t += 15_000;
    // The same place again. Judged against fix(3) it gives no reason; against the stored fix(0),
    // some 333 m away, it would be reported as "distance".
    r.location.answer(fix(3));
    await r.handler.onRepeatEvent();
    // The time is still T0, from the first event, so the second neither took a point nor brought
    // back the one from T0 - 10 s.
    assert.deepEqual(r.handler.lastReported, {
      lastLat: fix(3).latitude,
      lastLng: fix(3).longitude,
      lastHeading: 0,
      lastSentAt: T0,
    });
    assert.deepEqual(received(), [fix(3).latitude]);
  });

  it('points the store refused count as buffered, and the stop queues them once more; nothing is written after it', async () => {
    const r = await rig({ baseUrl: 'http://127.0.0.1:9/server' });
    await r.runner.settled();
    r.disk.refuse = (key) => key === QUEUE_KEY;
    for (const i of [1, 2, 3]) {
      r.clock.t += 15_000;
      r.location.answer(fix(i));
      await r.handler.onRepeatEvent();
    }
    await settle();
    assert.equal(await r.queue.size(), 0);
    assert.equal(r.handler.unstoredPointCount(), 3);
    assert.deepEqual(
      [await r.runner.taskUnstoredPointCount(), r.runner.notificationText],
      [
        3,
        'Отправлено: 0  •  В буфере: 3  •  40.1802, 44.5035  •  distance  •  0сназад • Ошибка записи — точка не сохранена',
      ],
    );
    // The store recovers just before the stop: nothing was due to write the held points yet.
    r.disk.refuse = undefined;
    await r.runner.stopService();
    const stopped = new Map(r.disk.texts.entries);
    assert.deepEqual(
      JSON.parse((await r.screens.getString(QUEUE_KEY)) ?? '[]'),
      [1, 2, 3].map((i) => ({
        lat: fix(i).latitude,
        lng: 44.5035,
        alt: 990,
        spd: 36,
        ang: 0,
        dt: new Date(T0 + i * 15_000).toISOString(),
        sos: false,
        bat: 85,
        trg: i === 1 ? 'first' : 'distance',
      })),
    );
    assert.deepEqual([r.handler.unstoredPointCount(), await r.runner.taskUnstoredPointCount()], [0, 0]);
    await r.runner.settled();
    await settle();
    assert.deepEqual(new Map(r.disk.texts.entries), stopped, 'nothing written once the stop has completed');
  });

  it('a stop with the store still refusing keeps the held points in order behind the one it refused', async () => {
    const r = await rig({ baseUrl: 'http://127.0.0.1:9/server' });
    await r.runner.settled();
    r.disk.refuse = (key) => key === QUEUE_KEY;
    for (const i of [1, 2, 3]) {
      r.clock.t += 15_000;
      r.location.answer(fix(i));
      await r.handler.onRepeatEvent();
    }
    // At the stop the first point goes in, the second is refused: the third must not overtake it.
    let writes = 0;
    r.disk.refuse = (key) => key === QUEUE_KEY && writes++ > 0;
    await r.runner.stopService();
    assert.deepEqual(((await r.queue.peek()) ?? point(0)).lat, fix(1).latitude);
    assert.deepEqual([await r.queue.size(), r.handler.unstoredPointCount()], [1, 2]);
  });

  it('keeps running when a store read fails under the drain that the start began', async () => {
    const r = await rig({ startLater: true });
    await r.queue.push(point(0));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    // Nobody awaits the drain that a start begins, so an error escaping from it would show up as
    // an unhandled rejection. The listener collects these for the check below.
    process.on('unhandledRejection', onUnhandled);
    try {
      let reads = 0;
      // The credentials and the last point read fine; the queue's first read fails.
      r.disk.failRead = (key) => key === QUEUE_REVISION_KEY && reads++ === 0;
      await r.runner.start();
      await r.runner.settled();
      await drained(r.queue);
      // Node raises the event only after the pending promise callbacks have run, so a few more
      // turns are needed before the list can be judged empty.
      await settle();
    } finally {
      // Taken off even when the test fails, so that it does not swallow rejections belonging to
      // later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    assert.deepEqual(unhandled, []);
    assert.equal(r.runner.notificationText, 'Отправлено: 0  •  В буфере: 0  •  —  •  -  •  —назад • старт');
    r.location.answer(new Error('timeout'));
    await r.handler.onRepeatEvent();
    // The failed read cost no more than a delay: an event without a fix sends the stored point,
    // once.
    assert.deepEqual(received(), [point(0).lat]);
  });
});
