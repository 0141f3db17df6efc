/**
 * The tracking task as the service runs it: the runner calls the production
 * entry point `startTrackerCallback`, and the handler finds its stores,
 * client and platform services through the start-up binding, as on a phone.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { type DispatchSim, startDispatchSim } from 'dispatch_sim';
import {
  CredentialsStore,
  MapTextStore,
  MemorySecureStorage,
  type SecureStorage,
  StennaCredentials,
  TextStorePreferences,
} from 'stenna_core';

import { MemoryBattery } from '../../src/platform/battery/memory';
import type { TaskHandler } from '../../src/platform/foreground_service/contract';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import { MemoryLocationProvider } from '../../src/platform/location/memory';
import { plainTimers } from '../../src/platform/native_timer/memory';
import { platform } from '../../src/platform/registry';
import { plainReportFetch } from '../../src/platform/report_fetch/memory';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../src/tracking/foreground_service_config';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { SettingsStore, TrackingSettings } from '../../src/tracking/settings_store';
import { startTrackerCallback } from '../../src/tracking/tracker_handler';
import { fix, FIX_T0 } from '../support/fixes';
import { settle } from '../support/waits';

const IMEI = 'C0FFEE42';
const T0 = FIX_T0;
const TITLE = 'Stenna Tracker';
const NO_CREDENTIALS = 'Ошибка: креды не найдены — войдите заново';
/** About 20 m of latitude: below the default 60 m, above a saved 10 m. */
const STEP = 0.00018;

/**
 * One simulator serves the whole file. Its reports and faults outlive a test, so they are cleared
 * before each one; otherwise a leftover report would upset the checks on reports[0] and on the
 * number of reports.
 */
let sim: DispatchSim;
before(async () => {
  // Port 0 has the system pick a free port, so the address is known only from sim.baseUrl, which
  // startService saves with the credentials.
  sim = await startDispatchSim({ port: 0 });
});
after(() => sim.close());
beforeEach(() => {
  sim.clearFaults();
  sim.clearReports();
});

/** Lets callbacks that nobody awaits (the notification update, a reload) run to their end. */
/** The fix of these tests: at 45 km/h, taken 0.8 s before the shift's clock starts. */
const START_FIX = { speed: 12.5, timestampMs: T0 - 800 } as const;

/** The Node runner; records every notification with its title and how each task callback ended. */
class ServiceRunner extends NodeForegroundService {
  /**
   * Holds the start notification too, and tests compare the whole list, so one update too many
   * fails them as surely as a missing one.
   */
  readonly shown: Array<[string, string]> = [];
  readonly outcomes: string[] = [];
  /**
   * Set while the service's timer exists and undefined once it is cancelled; repeat() takes this
   * as the sign that the service runs.
   */
  private tick: (() => void) | undefined;

  constructor() {
    super({
      // Keeps the callback instead of starting a timer and ignores the interval, so no real time
      // passes and a repeat event happens only when a test calls repeat().
      every: (_ms, tick) => {
        this.tick = tick;
        return { cancel: () => (this.tick = undefined) };
      },
    });
    this.onNotification = (title, text) => this.shown.push([title, text]);
  }

  /**
   * Puts a recording wrapper between the base runner and the handler that the start callback
   * registers. The runner still drives the real handler, and its view of success or failure is
   * unchanged.
   */
  override setTaskHandler(handler: TaskHandler): void {
    const record = (name: string, work: Promise<void>): Promise<void> =>
      work.then(
        () => void this.outcomes.push(`${name} resolved`),
        (error: unknown) => {
          this.outcomes.push(`${name} rejected: ${String(error)}`);
          // Thrown again so that the runner sees the same rejection; swallowing it here would turn
          // a failed callback into a successful one.
          throw error;
        },
      );
    super.setTaskHandler({
      onStart: () => record('onStart', handler.onStart()),
      onRepeatEvent: () => record('onRepeatEvent', handler.onRepeatEvent()),
      onDestroy: () => record('onDestroy', handler.onDestroy()),
      // Messages and the given-up question pass straight through, so outcomes lists nothing but
      // the three lifecycle callbacks.
      onReceiveData: (data) => handler.onReceiveData(data),
      hasGivenUp: () => handler.hasGivenUp(),
    });
  }

  /** One repeat event, as the 15-second timer delivers it, run to its end. */
  async repeat(): Promise<void> {
    assert.ok(this.tick !== undefined, 'the service is not running');
    this.tick();
    // Two waits are needed: settled() covers the work the runner itself tracks, settle() the
    // callbacks that were started without anyone awaiting them.
    await this.settled();
    await settle();
  }
}

interface Service {
  runner: ServiceRunner;
  location: MemoryLocationProvider;
  clock: { t: number; nowMs(): number };
  /** The preferences entries, shared by both contexts. */
  store: MapTextStore;
  /** The screens' context over the same entries. */
  screens: TextStorePreferences;
  /** The key the server issued to this device. */
  apiKey: string;
}

/**
 * Binds the platform as start-up does and starts the service with
 * `startTrackerCallback`, with the device paired unless told otherwise.
 */
async function startService(
  options: {
    credentials?: 'paired' | 'none' | 'no device id';
    secure?: SecureStorage;
    /** Writes entries as an earlier shift or the screens left them. */
    seed?: (screens: TextStorePreferences) => Promise<void>;
  } = {},
): Promise<Service> {
  const store = new MapTextStore();
  const preferences = new TextStorePreferences(store);
  const secureStorage = options.secure ?? new MemorySecureStorage();
  const runner = new ServiceRunner();
  runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
  const location = new MemoryLocationProvider();
  const clock = { t: T0, nowMs: () => clock.t };
  platform.bind({ preferences, secureStorage });
  platform.bind({
    location,
    battery: new MemoryBattery(85),
    runner,
    clock,
    timers: plainTimers,
    reportFetch: plainReportFetch,
  });
  const screens = new TextStorePreferences(store);
  const credentials = options.credentials ?? 'paired';
  const { apiKey } = sim.bindDevice(IMEI);
  if (credentials !== 'none') {
    await new CredentialsStore({ preferences: screens, secureStorage }).save(
      new StennaCredentials(sim.baseUrl, apiKey, credentials === 'paired' ? IMEI : undefined),
    );
  }
  await options.seed?.(screens);
  const started = await runner.startService({
    serviceTypes: ['location'],
    notificationTitle: TITLE,
    notificationText: 'Запуск...',
    callback: startTrackerCallback,
  });
  assert.deepEqual(started, { ok: true });
  await runner.settled();
  await settle();
  return { runner, location, clock, store, screens, apiKey };
}

const lastText = (runner: ServiceRunner): string | undefined => runner.shown.at(-1)?.[1];

describe('tracking service: start', () => {
  it('starts through startTrackerCallback and shows the start line under the title', async () => {
    const { runner } = await startService();
    assert.deepEqual(runner.shown, [
      [TITLE, 'Запуск...'],
      [TITLE, 'Отправлено: 0  •  В буфере: 0  •  —  •  -  •  —назад • старт'],
    ]);
    assert.deepEqual(runner.outcomes, ['onStart resolved']);
  });

  // Each call makes its own rejected promise. A single one prepared in advance could be reported
  // as an unhandled rejection before a caller took it.
  const failing: SecureStorage = {
    read: () => Promise.reject(new Error('keystore unavailable')),
    write: () => Promise.reject(new Error('keystore unavailable')),
    delete: () => Promise.reject(new Error('keystore unavailable')),
  };
  const unusable: Array<[string, Parameters<typeof startService>[0]]> = [
    ['nothing is stored', { credentials: 'none' }],
    ['the stored credentials carry no device id', { credentials: 'no device id' }],
    ['the credentials store cannot be read', { credentials: 'none', secure: failing }],
  ];
  for (const [name, options] of unusable) {
    it(`says so in the notification and stays idle when ${name}`, async () => {
      const { runner, location } = await startService(options);
      // A usable fix is waiting, so the empty request list below shows that the handler did not
      // ask for a position, not that none was available.
      location.answer(fix(0, START_FIX));
      await runner.repeat();
      await runner.repeat();
      assert.deepEqual(runner.shown, [
        [TITLE, 'Запуск...'],
        [TITLE, NO_CREDENTIALS],
      ]);
      // Giving up is not an error to the runner: onStart and the repeat events resolve, and only
      // hasTaskGivenUp tells this state apart from a working one.
      assert.deepEqual(runner.outcomes, [
        'onStart resolved',
        'onRepeatEvent resolved',
        'onRepeatEvent resolved',
      ]);
      assert.equal(location.requests.length, 0);
      assert.deepEqual(sim.state.reports, []);
      assert.equal(await runner.hasTaskGivenUp(), true, 'the runner knows the task has given up');
    });
  }

  it('reads the last point of the previous shift from its keys and writes the new one back, whole and in its keys', async () => {
    const { runner, location, store } = await startService({
      seed: async (screens) => {
        await screens.setDouble('last_sent_lat', 40.1772);
        await screens.setDouble('last_sent_lng', 44.5035);
        await screens.setDouble('last_sent_heading', 0);
        await screens.setInt('last_sent_dt', BigInt(T0 - 30_000));
      },
    });
    assert.equal(
      lastText(runner),
      'Отправлено: 0  •  В буфере: 0  •  40.1772, 44.5035  •  -  •  30сназад • старт',
    );
    // 11 m on, 30 s later, turned by 90° at 45 km/h: only the turn against the stored heading reports it.
    location.answer(fix(0, { ...START_FIX, latitude: 40.1773, heading: 90 }));
    await runner.repeat();
    assert.equal(
      lastText(runner),
      'Отправлено: 1  •  В буфере: 0  •  40.1773, 44.5035  •  angle  •  0сназад',
    );
    const lastPointKeys = (key: string): boolean =>
      key.startsWith('last_sent') || key === 'tracker.last_point.v1';
    assert.deepEqual(Object.fromEntries([...store.entries].filter(([key]) => lastPointKeys(key))), {
      'tracker.last_point.v1': `s:{"lat":40.1773,"lng":44.5035,"heading":90,"dt":${T0}}`,
      last_sent_lat: 'd:40.1773',
      last_sent_lng: 'd:44.5035',
      last_sent_heading: 'd:90',
      last_sent_dt: `i:${T0}`,
    });
    assert.equal(await runner.hasTaskGivenUp(), false);
  });
});

describe('tracking service: what a report carries', () => {
  it('queues speed in km/h with the battery level, and sends every pair of it', async () => {
    const { runner, location, screens, apiKey } = await startService();
    // The fault answers one request only: the first send fails and leaves the point in the queue,
    // and the next repeat event gets through.
    sim.setFault('api_loc', { body: 'ERR db', times: 1 });
    location.answer(fix(0, START_FIX));
    await runner.repeat();
    // A second queue object over the screens' preferences reads the point, which proves it was
    // stored and not just held in memory. The speed is 12.5 m/s * 3.6 = 45 km/h, and dt is T0 less
    // 0.8 s.
    assert.deepEqual((await new LocationQueue(screens).peek())?.toJson(), {
      lat: 40.1772,
      lng: 44.5035,
      alt: 990,
      spd: 45,
      ang: 0,
      dt: '2024-06-01T07:59:59.200Z',
      sos: false,
      bat: 85,
      trg: 'first',
    });
    // The same spot again: nothing new is queued, the drain sends the kept point.
    location.answer(fix(0, START_FIX));
    await runner.repeat();
    assert.equal(await new LocationQueue(screens).size(), 0);
    // seq and receivedAt are checked by type alone and taken out; the rest is compared whole, so
    // an added or lost field fails the test.
    const { seq, receivedAt, ...report } = sim.state.reports[0] ?? assert.fail('no report');
    assert.equal(typeof seq, 'number');
    assert.equal(typeof receivedAt, 'string');
    // The report carries whole seconds: the queued 07:59:59.200 arrives as 07:59:59, hence .000Z
    // in dtIso. The strict comparison also needs the event key to be present, though its value is
    // undefined.
    assert.deepEqual(report, {
      imei: IMEI,
      lat: 40.1772,
      lng: 44.5035,
      speed: 45,
      angle: 0,
      altitude: 990,
      dt: '2024-06-01 07:59:59',
      dtIso: '2024-06-01T07:59:59.000Z',
      sos: false,
      event: undefined,
      battery: 85,
      params: { chat: '1', batt: '85' },
      paramsText: 'chat=1|batt=85|',
      query:
        `imei=${IMEI}&lat=40.1772&lng=44.5035&speed=45.0&angle=0.0&altitude=990.0&dt=2024-06-01+07%3A59%3A59` +
        `&api_key=${apiKey}&loc_valid=1&params=chat%3D1%7Cbatt%3D85%7C&battery=85`,
    });
    assert.equal(sim.state.reports.length, 1);
    assert.deepEqual(runner.shown, [
      [TITLE, 'Запуск...'],
      [TITLE, 'Отправлено: 0  •  В буфере: 0  •  —  •  -  •  —назад • старт'],
      [TITLE, 'Отправлено: 0  •  В буфере: 1  •  40.1772, 44.5035  •  first  •  0сназад'],
      [TITLE, 'Отправлено: 1  •  В буфере: 0  •  40.1772, 44.5035  •  first  •  0сназад'],
    ]);
  });
});

describe('tracking service: messages from the screens', () => {
  // First a point here; then the screens save a 10 m distance and send one
  // message; then two fixes, each about 20 m further on.
  const cases: Array<[string, string, Array<[number, boolean]>, string]> = [
    [
      'reload-settings',
      'the saved distance reports both fixes',
      [
        [0, false],
        [1, false],
        [2, false],
      ],
      'distance',
    ],
    [
      'sos',
      'the next fix goes as an SOS, the old distance stays',
      [
        [0, false],
        [1, true],
      ],
      'sos',
    ],
    ['RELOAD-SETTINGS', 'nothing changes', [[0, false]], 'first'],
    ['reload-settings ', 'nothing changes', [[0, false]], 'first'],
    ['reload', 'nothing changes', [[0, false]], 'first'],
    ['SOS', 'nothing changes', [[0, false]], 'first'],
    ['', 'nothing changes', [[0, false]], 'first'],
  ];
  for (const [message, effect, reported, reason] of cases) {
    it(`${JSON.stringify(message)} alone: ${effect}`, async () => {
      const { runner, location, clock, screens } = await startService();
      location.answer(fix(0, START_FIX));
      await runner.repeat();
      // Saved after the first event, when the service already works with its loaded settings. The
      // cases where nothing changes show that saving alone has no effect until the exact message
      // arrives.
      await new SettingsStore(screens).save(new TrackingSettings(10n, 120n, 10n, 600n));
      // Nothing is returned to await, so settle() gives a reload time to finish before the next
      // fix is judged.
      runner.sendDataToTask(message);
      await settle();
      for (const step of [1, 2]) {
        clock.t += 15_000;
        // The second fix is about 40 m from the first point, still under the default 60 m, so
        // without a reload neither is reported. After an SOS at step 1, step 2 is only 20 m on and
        // stays unreported too.
        location.answer(
          fix(0, { ...START_FIX, latitude: 40.1772 + step * STEP, timestampMs: T0 + step * 15_000 }),
        );
        await runner.repeat();
      }
      assert.deepEqual(
        sim.state.reports.map((r) => [r.lat, r.sos]),
        reported.map(([step, sos]) => [40.1772 + step * STEP, sos]),
      );
      const [lastStep] = reported.at(-1) ?? [0];
      // The clock ends 30 s after the first event, and each step took 15 s: a last report at step
      // 0 is 30 s old, at step 1 15 s, at step 2 0 s.
      const age = 30 - lastStep * 15;
      assert.equal(
        lastText(runner),
        `Отправлено: ${reported.length}  •  В буфере: 0  •  ${(40.1772 + lastStep * STEP).toFixed(4)}, 44.5035` +
          `  •  ${reason}  •  ${age}сназад`,
      );
      // Filters instead of counting, so a failure prints the text of the rejected callback.
      assert.deepEqual(
        runner.outcomes.filter((o) => !o.endsWith('resolved')),
        [],
      );
    });
  }
});
