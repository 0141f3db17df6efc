/* eslint-disable no-regex-spaces -- the status line separates its pieces with two spaces on each side */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CredentialsStore,
  MapTextStore,
  MemorySecureStorage,
  StennaApi,
  StennaCredentials,
  TextStorePreferences,
} from 'stenna_core';
import { startDispatchSim, type DispatchSim } from '../../../tools/dispatch_sim/src/server';
import { LocationQueue } from '../src/location_queue';
import { MemoryBattery } from '../src/platform/battery_contract';
import { NodeForegroundService } from '../src/platform/foreground_service_node';
import { MemoryLocationProvider } from '../src/platform/location_contract';
import { SettingsStore, TrackingSettings } from '../src/settings_store';
import { TrackerTaskHandler, type PositionFix } from '../src/tracker_handler';
import { point } from './support/points';

const IMEI = 'A1B2C3D4';
/**
 * Months count from 0 in Date.UTC, so 5 is June: 2024-06-01 08:00:00 UTC.
 */
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);

/** Lets callbacks that nobody awaits (the notification update) run to their end. */
async function settle(): Promise<void> {
  // Each setImmediate gives pending I/O callbacks and promise steps one turn. Ten turns are a
  // bounded wait, not a guarantee, so tests that depend on an empty queue repeat this call until
  // the queue's size is 0.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * One step of `i` moves the fix 0.001° north, about 111 m, and 15 s on. Fractions work too:
 * `fix(0.1)` is 11 m and 1.5 s from `fix(0)`. `extra` is spread last, so its fields win over the
 * computed ones.
 */
function fix(i: number, extra: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 40.1772 + i * 0.001,
    longitude: 44.5035,
    altitude: 990,
    accuracy: 5,
    speed: 10,
    heading: 0,
    timestampMs: T0 + i * 15_000,
    ...extra,
  };
}

let sim: DispatchSim;
before(async () => {
  // One simulator on any free port serves all the tests of this file. Its faults and reports are
  // therefore shared state, which `beforeEach` has to clear.
  sim = await startDispatchSim({ port: 0 });
});
after(async () => {
  await sim.close();
});

interface Rig {
  handler: TrackerTaskHandler;
  runner: NodeForegroundService & { start(): Promise<void> };
  services: Omit<ConstructorParameters<typeof TrackerTaskHandler>[0] & object, 'clock'>;
  location: MemoryLocationProvider;
  battery: MemoryBattery;
  clock: { t: number; nowMs(): number };
  /** The task's view of the shared store. */
  queue: LocationQueue;
  /** Another context (the screens) over the same store. */
  screens: TextStorePreferences;
}

/**
 * Builds a task and the stores around it, and starts the service unless `startLater` is set. The
 * handler, the credentials and `queue` share one preferences object, while `screens` is a second
 * one over the same text store, so what one side writes has to reach the other through that store.
 */
async function rig(
  options: { imei?: string | undefined; baseUrl?: string; startLater?: boolean } = {},
): Promise<Rig> {
  const store = new MapTextStore();
  const prefs = new TextStorePreferences(store);
  const secure = new MemorySecureStorage();
  const credentials = new CredentialsStore({ secureStorage: secure, preferences: prefs });
  const device = sim.bindDevice(IMEI, { objectName: 'Truck 7' });
  // An `in` check, because `imei: undefined` must save credentials without a device id. With `??`
  // that case would fall back to IMEI and the test would no longer cover it.
  const imei = 'imei' in options ? options.imei : IMEI;
  await credentials.save(new StennaCredentials(options.baseUrl ?? sim.baseUrl, device.apiKey, imei));
  // `nowMs` reads `clock.t` at the moment of the call, so a test moves time simply by assigning to
  // it.
  const clock = { t: T0, nowMs: () => clock.t };
  const location = new MemoryLocationProvider();
  const battery = new MemoryBattery(85);
  // The timer drops its tick, so no repeat event comes by itself despite `repeatIntervalMs`. Tests
  // call `onRepeatEvent` directly and decide when each one happens.
  const runner = new NodeForegroundService({ every: () => ({ cancel: () => undefined }) });
  runner.init(
    {} as never,
    {
      repeatIntervalMs: 15_000,
      autoRunOnBoot: true,
      autoRunOnPackageReplaced: true,
      allowWakeLock: true,
      allowWifiLock: true,
      restartOnSystemKill: true,
    },
    { playSound: false },
  );
  const services = {
    location,
    battery,
    runner,
    credentials,
    preferences: prefs,
    // Short limits keep the timeout case quick: the simulator's 2,000 ms delay is far beyond the
    // 300 ms allowed here.
    createApi: (baseUrl: string, apiKey: string) =>
      new StennaApi(baseUrl, apiKey, { connectTimeoutMs: 300, receiveTimeoutMs: 300 }),
  };
  // The clock is passed beside `services`, not in it, so a test that builds a second handler from
  // `services` has to hand over the clock again.
  const handler = new TrackerTaskHandler({ ...services, clock });
  const start = async (): Promise<void> => {
    const started = await runner.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: () => runner.setTaskHandler(handler),
    });
    assert.ok(started.ok);
  };
  // With `startLater` the caller can fill the queue first and then start through `runner.start()`.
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
  };
}

/**
 * Latitude serves as the identity of a point here: it differs with each `i`, so this list shows
 * order, losses and duplicates.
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
    assert.equal(runner.notificationText, 'Отправлено: 0  •  В буфере: 0  •  —  •  -  •  —назад • старт');
  });

  it('never becomes ready without a device id in the credentials', async () => {
    const { handler, runner, location } = await rig({ imei: undefined });
    await runner.settled();
    // A fix stands ready, so the zero requests below show that the task never asked for one, not
    // that none was to be had.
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
    await handler.onRepeatEvent(); // "first"
    handler.onReceiveData('sos');
    // One failure for each of the three repeat events that follow. The alarm has to outlive them
    // all, as there is no position to send it with.
    location.answer(new Error('timeout'), new Error('timeout'), new Error('timeout'));
    for (let i = 0; i < 3; i++) await handler.onRepeatEvent();
    await settle();
    assert.equal(sim.state.reports.length, 1);
    assert.match(runner.notificationText ?? '', / • GPS недоступен — жду фикс$/);
    assert.equal(handler.sosPending, true);
    // 80 m accuracy and only 11 m from the last point: no rule would report it.
    location.answer(fix(0.1, { accuracy: 80 }));
    await handler.onRepeatEvent();
    await settle();
    // Index 0 is the report of the "first" fix; the alarm's report is the second, which also makes
    // `sentCount` 2.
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
    // The drain begun by the start is not awaited by anyone here, so the test polls until the
    // queue is empty.
    while ((await queue.size()) > 0) await settle();
    assert.deepEqual(
      received(),
      Array.from({ length: 10 }, (_, i) => point(i).lat),
    );
    assert.equal(handler.sentCount, 10);
  });

  // Each fault must count as not delivered. The second one pairs the body OK with status 500, so
  // the body alone does not decide.
  const faults: Array<[string, () => void | Promise<void>]> = [
    ['a body other than OK', () => sim.setFault('api_loc', { body: 'ERR db' })],
    ['status 500', () => sim.setFault('api_loc', { status: 500, body: 'OK' })],
    ['a dropped connection', () => sim.setFault('api_loc', { drop: true })],
    ['no answer within the time limit', () => sim.setFault('api_loc', { delayMs: 2_000 })],
  ];
  for (const [name, inject] of faults) {
    it(`keeps the point at the head on ${name} and sends it at the next event`, async () => {
      const { handler, runner, location, queue, clock } = await rig();
      await runner.settled();
      await inject();
      // The point is stored before it is sent, so a failed report leaves it in the queue: sent 0,
      // buffered 1.
      location.answer(fix(0));
      await handler.onRepeatEvent();
      await settle();
      assert.equal(handler.sentCount, 0);
      assert.equal(await queue.size(), 1);
      assert.match(
        runner.notificationText ?? '',
        /^Отправлено: 0  •  В буфере: 1  •  40\.1772, 44\.5035  •  first  •  0сназад$/,
      );
      sim.clearFaults();
      clock.t += 15_000;
      // The same place again gives no reason for a second point, so one latitude arrives in all.
      // The status line still counts from the first event: T0 + 15 s less T0 gives 15.
      location.answer(fix(0));
      await handler.onRepeatEvent();
      await settle();
      assert.equal(handler.sentCount, 1);
      assert.equal(await queue.size(), 0);
      assert.deepEqual(received(), [fix(0).latitude]);
      assert.match(runner.notificationText ?? '', /^Отправлено: 1  •  В буфере: 0  •  .*  •  15сназад$/);
    });
  }

  it('keeps every point while the server is down', async () => {
    // This address leads away from the simulator, so no report is acknowledged. The fixes lie 111
    // m and 15 s apart, and each of the three adds a point.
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
    await settle();
    for (let i = 0; i < 5; i++) await queue.push(point(i));
    // The delay keeps the first drain busy while the other two calls come in. A second drain would
    // read the same head and send it again, which would show as repeated latitudes and a count
    // above 5.
    sim.setFault('api_loc', { delayMs: 30 });
    await Promise.all([handler._flush(), handler._flush(), handler._flush()]);
    while ((await queue.size()) > 0) await settle();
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
    // 0.00018° of latitude is about 20 m, and no time limit or turn applies either, so there is no
    // reason to send.
    assert.equal(handler._shouldSendReason(near), undefined);
    await new SettingsStore(screens).save(new TrackingSettings(10n, 120n, 10n, 600n));
    handler.onReceiveData('reload-settings');
    handler.onReceiveData('RELOAD-SETTINGS');
    // An object is not the string 'sos', whatever its `kind` says, so no alarm may become pending.
    handler.onReceiveData({ kind: 'sos' });
    await settle();
    assert.equal(handler.settings.distanceM, 10n);
    // The same fix now passes: 20 m is more than the new 10 m threshold.
    assert.equal(handler._shouldSendReason(near), 'distance');
    assert.equal(handler.sosPending, false);
  });

  it('judges the next shift against the last point of the previous one', async () => {
    const first = await rig();
    await first.runner.settled();
    first.location.answer(fix(0, { heading: 270 }));
    await first.handler.onRepeatEvent();
    assert.equal(await first.screens.getDouble('last_sent_lat'), fix(0).latitude);
    // `getInt` gives a bigint, hence the conversion of T0.
    assert.equal(await first.screens.getInt('last_sent_dt'), BigInt(T0));
    await first.runner.stopService();
    // The next service start: a new handler with nothing in memory.
    const next = new TrackerTaskHandler({ ...first.services, clock: first.clock });
    // Called directly, without the runner. The new handler shares only the preferences and the
    // clock with the first, so the heading and the moment below can come only from stored entries.
    await next.onStart();
    assert.equal(next.lastHeading, 270);
    assert.equal(next.lastSentAt, T0);
    // The count belongs to one handler and starts again at 0, unlike the last point.
    assert.equal(next.sentCount, 0);
    assert.equal(next._shouldSendReason(fix(0, { heading: 270 })), undefined);
    // Place and time are unchanged, so the turn from 270° to 300° is the only possible reason.
    assert.equal(next._shouldSendReason(fix(0, { heading: 300 })), 'angle');
  });

  it('queues a point without a battery level when the battery cannot be read', async () => {
    const { handler, location, battery, runner } = await rig();
    await runner.settled();
    // An Error as the level makes the battery read fail. The point must still go out, only without
    // the battery part in its parameters.
    battery.level = new Error('no battery service');
    location.answer(fix(0));
    await handler.onRepeatEvent();
    const report = sim.state.reports[0];
    assert.equal(report?.battery, undefined);
    assert.equal(report?.paramsText, 'chat=1|');
  });
});
