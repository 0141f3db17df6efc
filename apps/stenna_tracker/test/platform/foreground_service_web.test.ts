/*
 * Tests the service that runs the tracking task inside a browser page. RepeatBeat comes first: it
 * fires from a timer and from nudges by other wake sources. WebForegroundService is then taken
 * through configuration, start, data, notification and stop, with a handler that writes down its
 * calls. The last group sets several runners over one lock and one broadcast channel, as pages of
 * one browser: the lock decides which page runs the task, and the channel carries data,
 * notifications and stop requests. setTimeout is mocked throughout, so timers move when a test
 * ticks them, while WallClock is moved separately.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';

import type { Clock } from '../../src/platform/clock';
import {
  broadcastPeerChannel,
  MemoryServiceLock,
  type ServiceLock,
} from '../../src/platform/foreground_service/browser_peers';
import type { ServiceStart, TaskHandler } from '../../src/platform/foreground_service/contract';
import { PEER_STOP_LIMIT_MS, WebForegroundService } from '../../src/platform/foreground_service/index.web';
import type { ServiceNotification } from '../../src/platform/foreground_service/notification_source';
import { RepeatBeat } from '../../src/platform/foreground_service/repeat_beat';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../src/tracking/foreground_service_config';
import { untilTurns } from '../support/waits';

/** A wall clock that the test moves by hand, apart from the timers (as when a device sleeps). */
class WallClock implements Clock {
  constructor(public ms = 1_700_000_000_000) {}
  nowMs(): number {
    return this.ms;
  }
}

/**
 * Turns the calls into strings in one list, so a test can check their order and their number in a
 * single assertion.
 */
class RecordingHandler implements TaskHandler {
  readonly events: string[] = [];
  async onStart(): Promise<void> {
    this.events.push('start');
  }
  async onRepeatEvent(): Promise<void> {
    this.events.push('repeat');
  }
  async onDestroy(): Promise<void> {
    this.events.push('destroy');
  }
  onReceiveData(data: unknown): void {
    this.events.push(`data:${String(data)}`);
  }
  hasGivenUp(): boolean {
    return false;
  }
}

// Just the timeouts are mocked. Promises, setImmediate and BroadcastChannel stay real, so a test
// can wait for messages without moving the timers.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

/** Moves the wall clock and the timers together, as on a device that is awake. */
function awake(clock: WallClock, ms: number): void {
  // The clock moves first because timer callbacks run inside tick; one that reads the clock must
  // find the new time there.
  clock.ms += ms;
  mock.timers.tick(ms);
}

describe('repeat beat', () => {
  test('the timer alone gives one event per interval', () => {
    const clock = new WallClock();
    let beats = 0;
    const beat = new RepeatBeat(15_000, () => (beats += 1), clock);
    beat.start();
    // One millisecond short of the interval gives nothing. The next one brings the first event,
    // and two more full intervals bring the count to 3.
    awake(clock, 14_999);
    assert.equal(beats, 0);
    awake(clock, 1);
    awake(clock, 15_000);
    awake(clock, 15_000);
    assert.equal(beats, 3);
  });

  test('with the timers asleep, a wake source delivers the events that are due, and only those', () => {
    const clock = new WallClock();
    let beats = 0;
    const beat = new RepeatBeat(15_000, () => (beats += 1), clock);
    beat.start();
    // Moving the clock without a tick leaves the timers asleep, so any event from here on comes
    // from a nudge. At 10 s none is due; 5 s later the interval of 15 s is full.
    clock.ms += 10_000;
    beat.nudge();
    assert.equal(beats, 0, 'ten seconds in, nothing is due');
    clock.ms += 5_000;
    beat.nudge();
    assert.equal(beats, 1);
    // 60 s hold four intervals, but the first nudge gives one event and counts anew from there, so
    // the second nudge right after it gives none.
    clock.ms += 60_000;
    beat.nudge();
    beat.nudge();
    assert.equal(beats, 2, 'a long sleep gives one event, not a burst');
    // With the clock an hour back, the time since the last event is negative. Waiting for it to
    // reach 15 s again would silence the beat for over an hour, so the nudge has to fire at once.
    clock.ms -= 3_600_000;
    beat.nudge();
    assert.equal(beats, 3, 'a wall clock set back does not hold the events back');
  });

  test('an event from a wake source restarts the timer, so the two never fire seconds apart', () => {
    const clock = new WallClock();
    let beats = 0;
    const beat = new RepeatBeat(15_000, () => (beats += 1), clock);
    beat.start();
    // At 14 s the nudge comes one second early and still fires. The first timer was due at 15 s;
    // no event by 28 999 ms shows that it was replaced, and the next comes at 29 000 ms, a full
    // interval after the nudge.
    awake(clock, 14_000);
    beat.nudge();
    assert.equal(beats, 1, 'a nudge within the tolerance fires');
    awake(clock, 14_999);
    assert.equal(beats, 1);
    awake(clock, 1);
    assert.equal(beats, 2);
  });

  test('a stopped beat fires neither from its timer nor from a nudge', () => {
    const clock = new WallClock();
    let beats = 0;
    const beat = new RepeatBeat(15_000, () => (beats += 1), clock);
    beat.start();
    // Four intervals pass after the stop, and then a nudge is tried, so both sources are covered.
    beat.stop();
    awake(clock, 60_000);
    beat.nudge();
    assert.equal(beats, 0);
  });
});

describe('in-page foreground service', () => {
  function startOf(
    handler: RecordingHandler,
    runner: WebForegroundService,
    text = 'Запуск...',
  ): ServiceStart {
    return {
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: text,
      // The handler is handed over from within the start, to the same runner that is starting.
      callback: () => runner.setTaskHandler(handler),
    };
  }

  // A runner that is ready to start. Its wall clock stands still in this group, so the repeat
  // events come from the mocked timer alone.
  function configured(): WebForegroundService {
    const runner = new WebForegroundService(new WallClock());
    runner.initCommunicationPort();
    runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
    return runner;
  }

  test('a start fails before configuration, and a second start fails while the first runs', async () => {
    const handler = new RecordingHandler();
    // Neither initCommunicationPort nor init was called. The start reports this as a result with
    // ok false and does not throw.
    const unconfigured = new WebForegroundService();
    const early = await unconfigured.startService(startOf(handler, unconfigured));
    assert.equal(early.ok, false);
    assert.equal(await unconfigured.isRunningService(), false);

    const runner = configured();
    assert.deepEqual(await runner.startService(startOf(handler, runner)), { ok: true });
    const second = await runner.startService(startOf(new RecordingHandler(), runner));
    assert.equal(second.ok, false);
    // The check of ok narrows the type, since a successful result has no error to read. Had the
    // start succeeded, the empty string would fail the match.
    assert.match(second.ok ? '' : second.error.message, /already running/);
    assert.equal(await runner.isRunningService(), true);
    // Gives pending promise callbacks a turn, so that a second onStart, if one had been set off,
    // could show in the list.
    await Promise.resolve();
    assert.deepEqual(handler.events, ['start'], 'one task, started once');
  });

  test('repeat events every 15 s while running; destroy on stop, and nothing after it', async () => {
    const runner = configured();
    const handler = new RecordingHandler();
    await runner.startService(startOf(handler, runner));
    mock.timers.tick(15_000);
    mock.timers.tick(15_000);
    assert.deepEqual(await runner.stopService(), { ok: true });
    // A timer left running after the stop would add four more repeats here.
    mock.timers.tick(60_000);
    assert.deepEqual(handler.events, ['start', 'repeat', 'repeat', 'destroy']);
    assert.equal(await runner.isRunningService(), false);
    assert.equal((await runner.stopService()).ok, false, 'stopping a stopped service fails');
  });

  test('data reaches the task only while the service runs', async () => {
    const runner = configured();
    const handler = new RecordingHandler();
    // Sent before the start, this is dropped and not kept for later: the task sees neither this
    // sos nor the one after the stop.
    runner.sendDataToTask('sos');
    await runner.startService(startOf(handler, runner));
    runner.sendDataToTask('reload-settings');
    await runner.stopService();
    runner.sendDataToTask('sos');
    assert.deepEqual(
      handler.events.filter((e) => e.startsWith('data:')),
      ['data:reload-settings'],
    );
  });

  test('the notification text reaches subscribers from start to stop', async () => {
    const runner = configured();
    const seen: Array<ServiceNotification | undefined> = [];
    const unsubscribe = runner.addNotificationListener((n) => seen.push(n));
    // An update without a running service fails and tells the listener nothing, which is why the
    // text x is missing from the list below.
    assert.equal(
      (await runner.updateService({ notificationTitle: 'Stenna Tracker', notificationText: 'x' })).ok,
      false,
    );
    await runner.startService(startOf(new RecordingHandler(), runner, 'Перезапуск...'));
    await runner.updateService({ notificationTitle: 'Stenna Tracker', notificationText: 'Отправлено: 0' });
    assert.deepEqual(runner.currentNotification(), { title: 'Stenna Tracker', text: 'Отправлено: 0' });
    assert.equal(await runner.serviceNotificationText(), 'Отправлено: 0');
    await runner.stopService();
    assert.equal(await runner.serviceNotificationText(), undefined);
    // The start after this adds no entry, so the list ends with undefined, the value that marks
    // the stop.
    unsubscribe();
    await runner.startService(startOf(new RecordingHandler(), runner));
    assert.deepEqual(seen, [
      { title: 'Stenna Tracker', text: 'Перезапуск...' },
      { title: 'Stenna Tracker', text: 'Отправлено: 0' },
      undefined,
    ]);
  });
});

describe('one service for the pages of one browser', () => {
  // The channels that page() opened. An open BroadcastChannel keeps a Node process alive, so they
  // are closed after each test.
  const open: BroadcastChannel[] = [];
  let channelName = '';
  let names = 0;
  beforeEach(() => {
    // A new name for each test keeps its messages away from the pages of another.
    names += 1;
    channelName = `stenna.test.${process.pid}.${names}`;
  });
  afterEach(() => {
    // splice(0) empties the list as it returns the entries, so a channel is not closed again after
    // the next test.
    for (const channel of open.splice(0)) channel.close();
  });

  /** One page of the browser whose pages share `lock`: its own channel end, its own runner. */
  function page(lock: ServiceLock): WebForegroundService {
    // A BroadcastChannel does not deliver a message to the object that posted it, so each page
    // needs an object of its own under the shared name.
    const channel = new BroadcastChannel(channelName);
    open.push(channel);
    const runner = new WebForegroundService(new WallClock(), undefined, {
      lock,
      channel: broadcastPeerChannel(channel as unknown as Parameters<typeof broadcastPeerChannel>[0]),
    });
    runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
    return runner;
  }

  function startOf(handler: RecordingHandler, runner: WebForegroundService): ServiceStart {
    return {
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: () => runner.setTaskHandler(handler),
    };
  }

  test('the second page neither starts a task nor beats; it sees the first, sends it data and stops it', async () => {
    // Both pages get the same lock object, as pages of one browser share one lock.
    const lock = new MemoryServiceLock();
    const a = page(lock);
    const b = page(lock);
    const inA = new RecordingHandler();
    const inB = new RecordingHandler();
    const seenInB: Array<ServiceNotification | undefined> = [];
    b.addNotificationListener((n) => seenInB.push(n));

    assert.deepEqual(await a.startService(startOf(inA, a)), { ok: true });
    const second = await b.startService(startOf(inB, b));
    assert.equal(second.ok, false);
    assert.match(second.ok ? '' : second.error.message, /already running in another tab/);
    assert.deepEqual([await a.isRunningService(), await b.isRunningService()], [true, true]);

    mock.timers.tick(15_000);
    await a.updateService({ notificationTitle: 'Stenna Tracker', notificationText: 'Отправлено: 1' });
    b.sendDataToTask('sos');
    // Channel messages arrive in a later turn of the event loop, so the test waits for their
    // effects. Waiting for both before the stop also fixes the order of the events compared below.
    await untilTurns(() => inA.events.includes('data:sos'), 'the data from the second page');
    await untilTurns(() => seenInB.length === 2, 'the notification in the second page');

    // The task lives in the other page, so this stop is a request over the channel. Its ok means
    // that the task there has ended, as the destroy in inA shows.
    assert.deepEqual(await b.stopService(), { ok: true });
    assert.deepEqual([await a.isRunningService(), await b.isRunningService()], [false, false]);
    mock.timers.tick(60_000);
    assert.deepEqual(inA.events, ['start', 'repeat', 'data:sos', 'destroy']);
    assert.deepEqual(inB.events, [], 'the second page never ran a task');
    assert.deepEqual(seenInB, [
      { title: 'Stenna Tracker', text: 'Запуск...' },
      { title: 'Stenna Tracker', text: 'Отправлено: 1' },
      undefined,
    ]);
    assert.equal(b.currentNotification(), undefined);

    // Once free, either page may run it.
    assert.deepEqual(await b.startService(startOf(inB, b)), { ok: true });
    assert.equal(await a.isRunningService(), true);
    assert.equal((await a.startService(startOf(new RecordingHandler(), a))).ok, false);
  });

  test('a page opened later shows the running notification; two starts at once in one page run one task', async () => {
    const lock = new MemoryServiceLock();
    const a = page(lock);
    const inA = new RecordingHandler();
    // Both calls are made before either has finished, so a runner that took note of the start
    // after its first await would let both through.
    const [first, second] = await Promise.all([
      a.startService(startOf(inA, a)),
      a.startService(startOf(new RecordingHandler(), a)),
    ]);
    assert.deepEqual([first.ok, second.ok], [true, false]);
    await a.updateService({ notificationTitle: 'Stenna Tracker', notificationText: 'Очередь: 3' });

    // Opened after the last update, this page missed the earlier broadcasts. It has to receive the
    // current notification on opening, without a new update from the running page.
    const late = page(lock);
    await untilTurns(() => late.currentNotification() !== undefined, 'the notification in the late page');
    assert.deepEqual(late.currentNotification(), { title: 'Stenna Tracker', text: 'Очередь: 3' });
    await Promise.resolve();
    assert.deepEqual(inA.events, ['start']);
  });

  test("another page learns the task's held points with its notification; the stop ends after the task's last write", async () => {
    const lock = new MemoryServiceLock();
    const a = page(lock);
    const b = page(lock);
    let held = 0;
    let finishDestroy: () => void = () => undefined;
    // The assigned properties take precedence over the class's own onDestroy. The promise it
    // returns stays open until finishDestroy is called, so the test decides when the task's last
    // write ends.
    const inA: TaskHandler = Object.assign(new RecordingHandler(), {
      unstoredPointCount: () => held,
      onDestroy: () => new Promise<void>((resolve) => (finishDestroy = resolve)),
    });
    // The spread keeps the other start fields and replaces the callback, so inA is the handler in
    // use and the one passed to startOf is not.
    await a.startService({ ...startOf(new RecordingHandler(), a), callback: () => a.setTaskHandler(inA) });
    assert.deepEqual([await a.taskUnstoredPointCount(), await b.taskUnstoredPointCount()], [0, 0]);
    held = 2;
    assert.equal(await a.taskUnstoredPointCount(), 2, 'the running page asks its task');
    // The other page cannot ask the task itself. It learns the count along with a notification, so
    // one has to be sent after held has changed.
    await a.updateService({ notificationTitle: 'Stenna Tracker', notificationText: 'В буфере: 2' });
    await untilTurns(
      () => b.currentNotification()?.text === 'В буфере: 2',
      'the held points in the other page',
    );
    assert.equal(await b.taskUnstoredPointCount(), 2);

    // The task is still writing: the stop has not completed, and no page may start another task.
    let stopped = false;
    // Not awaited here: the stop cannot finish before finishDestroy is called further down, and
    // waiting for it now would hang the test. The flag shows whether it has settled.
    const stopping = b.stopService().then((result) => {
      stopped = true;
      return result;
    });
    // The notification goes first, while the lock is still held. Giving the lock up before
    // onDestroy has finished would let another page start a task beside one that is still writing.
    await untilTurns(() => b.currentNotification() === undefined, 'the stop in the running page');
    assert.equal(await lock.isHeld(), true);
    assert.equal(stopped, false);
    assert.equal((await b.startService(startOf(new RecordingHandler(), b))).ok, false);
    finishDestroy();
    assert.deepEqual(await stopping, { ok: true });
    assert.deepEqual([await a.taskUnstoredPointCount(), await b.taskUnstoredPointCount()], [0, 0]);
  });

  test('a stop asked of a page that does not answer fails after its time limit; the service stays', async () => {
    const lock = new MemoryServiceLock();
    // A page that holds the lock and hears nothing (frozen, or of an older build).
    await lock.tryTake();
    const b = page(lock);
    const stopping = b.stopService();
    // setImmediate is real here. A turn of the event loop lets the stop get as far as setting its
    // time limit; a tick made before that would not reach the timer, and the await below would
    // hang.
    await new Promise((resolve) => setImmediate(resolve));
    mock.timers.tick(PEER_STOP_LIMIT_MS);
    const stopped = await stopping;
    assert.equal(stopped.ok, false);
    assert.match(stopped.ok ? '' : stopped.error.message, /did not stop/);
    // The lock is still with its holder after the failed stop, so the service counts as running.
    assert.equal(await b.isRunningService(), true);
  });
});
