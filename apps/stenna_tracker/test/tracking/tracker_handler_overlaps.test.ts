/**
 * The tracking task where its steps overlap: a stop while a write is under
 * way, reads at the start that answer late, a store that refuses the queue
 * for a whole shift, a repeat event while an earlier drain is sending, a
 * last point that the store holds only in part or that a fault at any write
 * may cut, and a notification update that fails.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import { type DispatchSim, startDispatchSim } from 'dispatch_sim';
import {
  CredentialsStore,
  MapTextStore,
  MemorySecureStorage,
  StennaApi,
  StennaCredentials,
  type TextStore,
  TextStorePreferences,
} from 'stenna_core';

import { MemoryBattery } from '../../src/platform/battery/memory';
import type { NotificationUpdate, ServiceResult } from '../../src/platform/foreground_service/contract';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import { MemoryLocationProvider } from '../../src/platform/location/memory';
import { drainEnded } from '../../src/tracking/drain_lock';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../src/tracking/foreground_service_config';
import { LAST_POINT_KEY } from '../../src/tracking/last_point';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import {
  QUEUE_CORRUPT_KEY,
  QUEUE_KEY,
  QUEUE_LIMIT,
  QUEUE_REVISION_KEY,
} from '../../src/tracking/queue/queue_keys';
import { SettingsStore, TrackingSettings } from '../../src/tracking/settings_store';
import {
  TEXT_NO_FIX,
  TEXT_NOT_STORED,
  TEXT_STORE_FAILED,
  TrackerTaskHandler,
} from '../../src/tracking/tracker_handler';
import { FakeTime } from '../support/fake_time';
import { fix, FIX_T0 } from '../support/fixes';
import { settle } from '../support/waits';

const IMEI = 'OV3RLAP5';
const T0 = FIX_T0;
const LAST_POINT_KEYS = ['last_sent_lat', 'last_sent_lng', 'last_sent_heading', 'last_sent_dt'];

/** Lets callbacks that nobody awaits (the notification update) run to their end. */
/** A point in a test's own hands: `arrived` once something waits at it, which goes on at `open()`. */
class Gate {
  private openIt: () => void = () => undefined;
  private arrive: () => void = () => undefined;
  readonly opened = new Promise<void>((resolve) => (this.openIt = resolve));
  readonly arrived = new Promise<void>((resolve) => (this.arrive = resolve));
  /** Waits here until the test opens it. */
  pass(): Promise<void> {
    this.arrive();
    return this.opened;
  }
  open(): void {
    this.openIt();
  }
}

/** What happens to one write or removal of the task's process. */
type WriteFault = 'refused' | 'failed after it took effect' | 'killed before it' | 'killed after it';

/**
 * The shared entries as the task's process sees them: a write that `refuse`
 * picks fails before it takes effect; `onWrite`, asked before every write and
 * removal, may fail it before or after, or end the process there (from then on
 * it changes nothing).
 */
class ProcessView implements TextStore {
  refuse: ((key: string) => boolean) | undefined;
  onWrite: ((key: string) => WriteFault | undefined) | undefined;
  private killed = false;

  constructor(private readonly disk: MapTextStore) {}

  get(key: string): string | undefined {
    return this.disk.get(key);
  }
  set(key: string, text: string): void {
    this.change(key, () => this.disk.set(key, text));
  }
  delete(key: string): void {
    this.change(key, () => this.disk.delete(key));
  }
  private change(key: string, apply: () => void): void {
    if (this.killed) throw new Error('the process has been killed');
    if (this.refuse?.(key) === true) throw new Error(`ENOSPC: write of ${key}`);
    const fault = this.onWrite?.(key);
    if (fault === 'killed before it' || fault === 'killed after it') this.killed = true;
    if (fault === 'refused' || fault === 'killed before it') throw new Error(`EIO: write of ${key}`);
    apply();
    if (fault !== undefined) throw new Error(`EIO: after the write of ${key}`);
  }
}

/**
 * The task's preferences on a slow disk: a write that `slowWrite` gives a gate
 * waits there before it takes effect; a read that `slowRead` gives a gate reads
 * at once and waits there with its answer.
 */
class SlowPrefs extends TextStorePreferences {
  slowWrite: ((key: string) => Gate | undefined) | undefined;
  slowRead: ((key: string) => Gate | undefined) | undefined;

  private async written(key: string): Promise<void> {
    await this.slowWrite?.(key)?.pass();
  }
  private async answer<T>(key: string, value: T): Promise<T> {
    await this.slowRead?.(key)?.pass();
    return value;
  }
  override async setInt(key: string, value: bigint): Promise<void> {
    await this.written(key);
    return super.setInt(key, value);
  }
  override async setDouble(key: string, value: number): Promise<void> {
    await this.written(key);
    return super.setDouble(key, value);
  }
  override async setString(key: string, value: string): Promise<void> {
    await this.written(key);
    return super.setString(key, value);
  }
  override async getInt(key: string): Promise<bigint | undefined> {
    return this.answer(key, await super.getInt(key));
  }
  override async getDouble(key: string): Promise<number | undefined> {
    return this.answer(key, await super.getDouble(key));
  }
  override async getString(key: string): Promise<string | undefined> {
    return this.answer(key, await super.getString(key));
  }
}

/** A gate for the `nth` call (from 1) that `which` picks, and none for any other. */
function nth(which: (key: string) => boolean, n: number, gate: Gate): (key: string) => Gate | undefined {
  let seen = 0;
  return (key) => (which(key) && ++seen === n ? gate : undefined);
}

let sim: DispatchSim;
before(async () => {
  sim = await startDispatchSim({ port: 0 });
});
after(async () => {
  await sim.close();
});
beforeEach(() => {
  sim.clearFaults();
  sim.clearReports();
});

/** A runner whose notification update fails while `failing` says how. */
class FailingNotification extends NodeForegroundService {
  failing: 'throws' | 'rejects' | undefined;
  override updateService(update: NotificationUpdate): Promise<ServiceResult> {
    if (this.failing === 'throws') throw new Error('no notification manager');
    if (this.failing === 'rejects') return Promise.reject(new Error('no notification manager'));
    return super.updateService(update);
  }
}

/**
 * One service over a slow disk, against the simulator, on a clock in the
 * test's hand; `start()` starts it, and `nextProcess()` starts the one that
 * follows it over the same entries, as after a stop or a kill.
 */
async function rig(options: { baseUrl?: string } = {}) {
  const disk = new MapTextStore();
  const view = new ProcessView(disk);
  const prefs = new SlowPrefs(view);
  const screens = new TextStorePreferences(disk);
  const secure = new MemorySecureStorage();
  const device = sim.bindDevice(IMEI);
  await new CredentialsStore({ secureStorage: secure, preferences: screens }).save(
    new StennaCredentials(options.baseUrl ?? sim.baseUrl, device.apiKey, IMEI),
  );
  const clock = { t: T0, nowMs: () => clock.t };
  const location = new MemoryLocationProvider();
  const limits = new FakeTime(T0);
  const runnerOver = (): FailingNotification => {
    const runner = new FailingNotification({ every: () => ({ cancel: () => undefined }) });
    runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
    return runner;
  };
  const servicesOver = (over: SlowPrefs | TextStorePreferences, runner: NodeForegroundService) => ({
    location,
    battery: new MemoryBattery(85),
    runner,
    credentials: new CredentialsStore({ secureStorage: secure, preferences: over }),
    preferences: over,
    clock,
    createApi: (baseUrl: string, apiKey: string) => new StennaApi(baseUrl, apiKey, { timers: limits }),
  });
  const runner = runnerOver();
  const services = servicesOver(prefs, runner);
  const handler = new TrackerTaskHandler(services);
  const queue = new LocationQueue(screens);
  const startOn = async (on: NodeForegroundService, task: TrackerTaskHandler): Promise<void> => {
    const started = await on.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: () => on.setTaskHandler(task),
    });
    assert.ok(started.ok);
  };
  return {
    handler,
    services,
    runner,
    location,
    clock,
    disk,
    view,
    prefs,
    screens,
    queue,
    /** Starts the service with `next` (the rig's handler unless given) as its task. */
    start: (next: TrackerTaskHandler = handler): Promise<void> => startOn(runner, next),
    /** The next process over the same entries: its task, started and settled. */
    async nextProcess(): Promise<{ handler: TrackerTaskHandler; runner: NodeForegroundService }> {
      const next = runnerOver();
      const task = new TrackerTaskHandler(servicesOver(new TextStorePreferences(disk), next));
      await startOn(next, task);
      await next.settled();
      return { handler: task, runner: next };
    },
    /** Waits until no drain works on the queue, and what the drains started has run. */
    async drained(): Promise<void> {
      for (;;) {
        const running = drainEnded(prefs);
        if (running === undefined) break;
        await running;
      }
      await settle();
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

const received = (): number[] => sim.state.reports.map((r) => r.lat);

/** The last point a start reads, as the handler holds it. */
const lastOf = (f: ReturnType<typeof fix>, atMs: number) => ({
  lastLat: f.latitude,
  lastLng: f.longitude,
  lastHeading: f.heading,
  lastSentAt: atMs,
});

describe('a stop while a write is under way', () => {
  const isQueue = (key: string): boolean => key === QUEUE_KEY;
  const isLastPoint = (key: string): boolean => LAST_POINT_KEYS.includes(key);
  /** Another context leaves a queue whose head cannot be read, as a damaged store would. */
  const unreadableHead = async (r: Rig): Promise<void> => {
    await r.screens.setString(QUEUE_KEY, '[{"lat":"north"}]');
    await r.screens.remove(QUEUE_REVISION_KEY);
  };
  // Which write of the event is slow, what the queue held before, and what the store holds once the stop has settled.
  const writes: Array<
    [
      string,
      (gate: Gate) => (key: string) => Gate | undefined,
      ((r: Rig) => Promise<void>) | undefined,
      number[],
      number,
    ]
  > = [
    // The point's push is the first write of the queue, the removal of the point sent the second.
    ['the push of the point', (gate) => nth(isQueue, 1, gate), undefined, [], 1],
    ['a write of the last point', (gate) => nth(isLastPoint, 2, gate), undefined, [], 1],
    ['the removal of the point sent', (gate) => nth(isQueue, 2, gate), undefined, [fix(0).latitude], 0],
    // The drain's read of the head sets the head aside, then removes it.
    [
      'the set-aside of an unreadable head',
      (gate) => nth((key) => key === QUEUE_CORRUPT_KEY, 1, gate),
      unreadableHead,
      [],
      1,
    ],
  ];
  for (const [name, slow, before, delivered, queued] of writes) {
    it(`settles only once ${name} has ended, and nothing is written after it`, async () => {
      const r = await rig();
      await r.start();
      await r.runner.settled();
      await r.drained();
      await before?.(r);
      const gate = new Gate();
      r.prefs.slowWrite = slow(gate);
      r.location.answer(fix(0));
      const event = r.handler.onRepeatEvent();
      await gate.arrived;
      let stopped = false;
      const stop = r.runner.stopService().then(() => (stopped = true));
      await settle();
      assert.equal(stopped, false, 'the stop waits for the write under way');
      gate.open();
      await stop;
      const atStop = new Map(r.disk.entries);
      await event;
      await r.runner.settled();
      await settle();
      assert.deepEqual(new Map(r.disk.entries), atStop, 'nothing written once the stop has settled');
      assert.deepEqual([received(), await r.queue.size()], [delivered, queued]);
    });
  }
});

describe('reads of the start that answer late', () => {
  it('a "reload-settings" answered meanwhile is not undone by the start\'s older read of the thresholds', async () => {
    const r = await rig();
    const gate = new Gate();
    // The start's read of the last threshold reads the old value, then answers late.
    r.prefs.slowRead = nth((key) => key === 'track.stationary_sec', 1, gate);
    await r.start();
    await gate.arrived;
    const saved = new TrackingSettings(25n, 60n, 15n, 300n);
    await new SettingsStore(r.screens).save(saved);
    r.runner.sendDataToTask('reload-settings');
    while (r.handler.settings.distanceM !== saved.distanceM) await settle();
    gate.open();
    await r.runner.settled();
    assert.deepEqual(r.handler.settings, saved);
  });

  it("a point taken meanwhile is not replaced by the start's older read of the last point", async () => {
    const r = await rig();
    const stored = fix(0, { heading: 90 });
    await r.screens.setDouble('last_sent_lat', stored.latitude);
    await r.screens.setDouble('last_sent_lng', stored.longitude);
    await r.screens.setDouble('last_sent_heading', stored.heading);
    await r.screens.setInt('last_sent_dt', BigInt(T0 - 60_000));
    const next = new TrackerTaskHandler(r.services);
    const gate = new Gate();
    // The start's first read of the last point answers late.
    r.prefs.slowRead = nth((key) => LAST_POINT_KEYS.includes(key) || key === LAST_POINT_KEY, 1, gate);
    await r.start(next);
    await gate.arrived;
    // A repeat event meanwhile reads the stored point and takes a new one 222 m on.
    r.clock.t += 15_000;
    r.location.answer(fix(2));
    await next.onRepeatEvent();
    assert.deepEqual(next.lastReported, lastOf(fix(2), T0 + 15_000));
    gate.open();
    await r.runner.settled();
    assert.deepEqual(next.lastReported, lastOf(fix(2), T0 + 15_000));
    // Judged against the point taken: 20 m on is nothing to report.
    assert.equal(next._shouldSendReason(fix(2, { latitude: fix(2).latitude + 0.00018 })), undefined);
  });
});

describe('points held outside the queue during a long store outage', () => {
  /** Runs `events` repeat events over a store that refuses the queue; `sos(i)` presses SOS before event i. */
  async function outage(r: Rig, events: number, sos: (i: number) => boolean): Promise<void> {
    r.view.refuse = (key) => key === QUEUE_KEY;
    for (let i = 0; i < events; i++) {
      if (sos(i)) r.handler.onReceiveData('sos');
      r.clock.t += 15_000;
      r.location.answer(fix(i, { timestampMs: r.clock.t }));
      await r.handler.onRepeatEvent();
    }
    await settle();
  }

  // Which events carry an SOS, and which points are held once 5,002 points were taken.
  const cases: Array<[string, (i: number) => boolean, (i: number) => boolean]> = [
    ['SOS points among them', (i) => i === 0 || i === 2, (i) => i === 0 || i === 2 || i >= 4],
    ['SOS points only', () => true, (i) => i >= 2],
  ];
  for (const [name, sos, kept] of cases) {
    it(`keeps at most ${QUEUE_LIMIT}, the oldest non-SOS ones going first (${name}); the stop queues them in order`, async () => {
      const r = await rig({ baseUrl: 'http://127.0.0.1:9/server' });
      await r.start();
      await r.runner.settled();
      const taken = QUEUE_LIMIT + 2;
      await outage(r, taken, sos);
      assert.deepEqual(
        [r.handler.unstoredPointCount(), await r.runner.taskUnstoredPointCount(), await r.queue.size()],
        [QUEUE_LIMIT, QUEUE_LIMIT, 0],
      );
      assert.match(
        r.runner.notificationText ?? '',
        new RegExp(`^Отправлено: 0  •  В буфере: ${QUEUE_LIMIT}  •  `),
      );
      assert.ok(r.runner.notificationText?.endsWith(` • ${TEXT_NOT_STORED}`), r.runner.notificationText);
      r.view.refuse = undefined;
      await r.runner.stopService();
      const queued = JSON.parse((await r.screens.getString(QUEUE_KEY)) ?? '[]') as Array<{
        lat: number;
        sos: boolean;
      }>;
      const expected = Array.from({ length: taken }, (_, i) => i).filter(kept);
      assert.deepEqual(
        queued.map((p) => [p.lat, p.sos]),
        expected.map((i) => [fix(i).latitude, sos(i)]),
      );
    });
  }
});

describe('a repeat event while an earlier drain is still sending', () => {
  // What the later event gets from its location provider, and the extra text it shows.
  const later: Array<[string, ReturnType<typeof fix> | Error, string, string]> = [
    ['a fix', fix(1), 'distance', ''],
    ['no fix', new Error('timeout'), 'first', ` • ${TEXT_NO_FIX}`],
  ];
  for (const [name, answer, reason, extra] of later) {
    it(`with ${name}: shows the buffer without the store warning, and the earlier drain sends both`, async () => {
      const r = await rig();
      await r.start();
      await r.runner.settled();
      await r.drained();
      const held = sim.hold('api_loc', { times: 1 });
      r.location.answer(fix(0));
      const first = r.handler.onRepeatEvent();
      await held.arrived(); // the first event's drain has point 0 on the way
      r.location.answer(answer);
      await r.handler.onRepeatEvent();
      await settle();
      const buffered = answer instanceof Error ? 1 : 2;
      const position = answer instanceof Error ? fix(0) : fix(1);
      assert.equal(
        r.runner.notificationText,
        `Отправлено: 0  •  В буфере: ${buffered}  •  ${position.latitude.toFixed(4)}, 44.5035  •  ${reason}` +
          `  •  0сназад${extra}`,
      );
      assert.ok(!r.runner.notifications.some((text) => text.includes(TEXT_STORE_FAILED)));
      held.release();
      await first;
      await settle();
      assert.deepEqual(received(), [fix(0).latitude, ...(answer instanceof Error ? [] : [fix(1).latitude])]);
      assert.equal(
        r.runner.notificationText,
        `Отправлено: ${buffered}  •  В буфере: 0  •  ${position.latitude.toFixed(4)}, 44.5035  •  ${reason}  •  0сназад`,
      );
    });
  }
});

describe('a last point that the store holds only in part', () => {
  // The entries stored, and the position and age the status line shows at the start.
  const partial: Array<[string, Array<[string, number]>, string, string]> = [
    ['only a latitude', [['last_sent_lat', 40.5]], '—', '—'],
    ['only a longitude', [['last_sent_lng', 44.5]], '—', '—'],
    [
      'a latitude and a time',
      [
        ['last_sent_lat', 40.5],
        ['last_sent_dt', T0 - 5_000],
      ],
      '—',
      '5с',
    ],
    [
      'all but the latitude',
      [
        ['last_sent_lng', 44.5],
        ['last_sent_heading', 90],
        ['last_sent_dt', T0 - 5_000],
      ],
      '—',
      '5с',
    ],
  ];
  for (const [name, entries, position, age] of partial) {
    it(`${name}: the status lines show no position, the task keeps running and reports the next fix as "first"`, async () => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        const r = await rig();
        for (const [key, value] of entries) {
          if (key === 'last_sent_dt') await r.screens.setInt(key, BigInt(value));
          else await r.screens.setDouble(key, value);
        }
        await r.start();
        await r.runner.settled();
        await settle();
        r.location.answer(new Error('timeout'));
        await r.handler.onRepeatEvent();
        await settle();
        r.location.answer(fix(0));
        await r.handler.onRepeatEvent();
        await settle();
        assert.deepEqual(r.runner.notifications, [
          'Запуск...',
          `Отправлено: 0  •  В буфере: 0  •  ${position}  •  -  •  ${age}назад • старт`,
          `Отправлено: 0  •  В буфере: 0  •  ${position}  •  -  •  ${age}назад • ${TEXT_NO_FIX}`,
          'Отправлено: 1  •  В буфере: 0  •  40.1772, 44.5035  •  first  •  0сназад',
        ]);
        assert.deepEqual(received(), [fix(0).latitude]);
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
      assert.deepEqual(unhandled, []);
    });
  }
});

describe('the last point after a fault at any write of the event that takes the next one', () => {
  const kinds: Array<WriteFault | 'stopped at it'> = [
    'refused',
    'failed after it took effect',
    'killed before it',
    'killed after it',
    'stopped at it',
  ];
  const earlier = fix(0, { heading: 270 });
  const later = fix(3, { heading: 45 });
  const T1 = T0 + 15_000;
  // How the earlier point was stored: by a shift of this task, or as the four keys alone (as a store from before).
  const stores: Array<[string, (r: Rig) => Promise<void>]> = [
    [
      'an earlier point stored by a shift',
      async (r) => {
        await r.start();
        await r.runner.settled();
        r.location.answer(earlier);
        await r.handler.onRepeatEvent();
      },
    ],
    [
      'an earlier point stored as the four keys alone',
      async (r) => {
        await r.screens.setDouble('last_sent_lat', earlier.latitude);
        await r.screens.setDouble('last_sent_lng', earlier.longitude);
        await r.screens.setDouble('last_sent_heading', earlier.heading);
        await r.screens.setInt('last_sent_dt', BigInt(T0));
        await r.start();
      },
    ],
  ];

  /** A started shift that holds the earlier point, its next fix ready for the event; `onWrite` watches the event's writes. */
  async function ready(store: (r: Rig) => Promise<void>): Promise<Rig> {
    sim.clearReports();
    const r = await rig();
    await store(r);
    await r.runner.settled();
    await r.drained();
    r.clock.t = T1;
    r.location.answer(later);
    return r;
  }

  for (const [name, store] of stores) {
    it(`${name}: the next start reads the earlier or the later point, whole, whichever write fails and how`, async () => {
      const dry = await ready(store);
      const keys: string[] = [];
      dry.view.onWrite = (key) => void keys.push(key);
      await dry.handler.onRepeatEvent();
      assert.ok(
        [LAST_POINT_KEY, ...LAST_POINT_KEYS].every((key) => keys.includes(key)),
        keys.join(' '),
      );
      const outcomes = new Set<string>();
      for (let at = 1; at <= keys.length; at++) {
        for (const kind of kinds) {
          const r = await ready(store);
          let n = 0;
          r.view.onWrite = (): WriteFault | undefined => {
            if (++n !== at) return undefined;
            if (kind !== 'stopped at it') return kind;
            void r.runner.stopService();
            return undefined;
          };
          await r.handler.onRepeatEvent();
          await r.runner.settled();
          await r.drained();
          if (!kind.startsWith('killed')) await r.runner.stopService();
          const { handler } = await r.nextProcess();
          const read = handler.lastReported;
          const which = isDeepStrictEqual(read, lastOf(earlier, T0))
            ? 'earlier'
            : isDeepStrictEqual(read, lastOf(later, T1))
              ? 'later'
              : undefined;
          assert.ok(which !== undefined, `${kind} at ${keys[at - 1]} (write ${at}): ${JSON.stringify(read)}`);
          outcomes.add(which);
        }
      }
      assert.deepEqual([...outcomes].sort(), ['earlier', 'later']);
    });
  }
});

describe('a notification update that fails', () => {
  for (const how of ['throws', 'rejects'] as const) {
    it(`${how}: the task goes on sending, and shows its line once the update works again`, async () => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        const r = await rig();
        r.runner.failing = how;
        await r.start();
        await r.runner.settled();
        for (const i of [0, 1]) {
          r.location.answer(fix(i));
          await r.handler.onRepeatEvent();
          await settle();
        }
        assert.deepEqual(r.runner.notifications, ['Запуск...']);
        r.runner.failing = undefined;
        r.location.answer(fix(2));
        await r.handler.onRepeatEvent();
        await settle();
        assert.deepEqual(
          received(),
          [0, 1, 2].map((i) => fix(i).latitude),
        );
        assert.equal(
          r.runner.notificationText,
          'Отправлено: 3  •  В буфере: 0  •  40.1792, 44.5035  •  distance  •  0сназад',
        );
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
      assert.deepEqual(unhandled, []);
    });
  }
});
