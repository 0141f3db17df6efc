/*
 * Checks that time limits run on supplied timers, whose delays pass when the test says so. The
 * first half drives BackgroundTimeouts over a hand-written native module: set() leaves a post, and
 * deliver() plays that post's event back through the listener the timers registered. The second
 * half binds held timers, a silent location source and a client aimed at a loopback server, then
 * takes a start, a repeat event and a tab request to their limits in turn. These steps share the
 * timer list, the request list and the server's mode, so their order matters: the closing
 * assertions read the whole history of both lists.
 */
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import {
  CredentialsStore,
  MapTextStore,
  MemorySecureStorage,
  StennaCredentials,
  TextStorePreferences,
} from 'stenna_core';

import { TrackerTimeoutError } from '../../src/api/exchange';
import { TrackerApi } from '../../src/api/tracker_api';
import { MemoryBattery } from '../../src/platform/battery/memory';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import { BrowserLocationProvider, type GeolocationLike } from '../../src/platform/location/index.web';
import {
  BackgroundTimeouts,
  type BackgroundTimerModule,
} from '../../src/platform/native_timer/background_timer';
import { HeldTimers } from '../../src/platform/native_timer/memory';
import { platform } from '../../src/platform/registry';
import { plainReportFetch } from '../../src/platform/report_fetch/memory';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../src/tracking/foreground_service_config';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { startTrackerCallback, TEXT_NO_FIX } from '../../src/tracking/tracker_handler';
import { point } from '../support/points';
import { until } from '../support/waits';

/**
 * react-native-background-timer 2.4.1's native module as its Java source
 * reads: `setTimeout` posts one event with the id after the delay and keeps
 * no handle (nothing takes a post back); `start` acquires the lock unless it
 * is held, `stop` releases it.
 */
class LibraryModule implements BackgroundTimerModule {
  readonly posts: Array<{ id: number; ms: number }> = [];
  readonly calls: string[] = [];
  lockHeld = false;
  emit: ((id: unknown) => void) | undefined;

  setTimeout(id: number, timeout: number): void {
    this.posts.push({ id, ms: timeout });
  }
  start(delay: number): void {
    this.calls.push(`start(${delay})`);
    // A flag and not a count: two starts followed by one stop leave the lock free.
    this.lockHeld = true;
  }
  stop(): void {
    this.calls.push('stop()');
    this.lockHeld = false;
  }
  /** The post's delay has passed: its event reaches the listener. */
  deliver(id: number): void {
    this.emit?.(id);
  }
}

describe('timeouts on react-native-background-timer’s native posts', () => {
  it('run each callback once; a cleared timer’s post still comes and runs nothing; ids are never used again', () => {
    const module = new LibraryModule();
    const timers = new BackgroundTimeouts(module, (listener) => (module.emit = listener));
    const ran: string[] = [];
    const fix = timers.set(() => ran.push('fix'), 12_000);
    timers.set(() => ran.push('report'), 45_000);
    // A negative delay reaches the module as 0, as the third post shows, but the callback still
    // waits for its event instead of running at once.
    timers.set(() => ran.push('late'), -5);
    assert.deepEqual(module.posts, [
      { id: 1, ms: 12_000 },
      { id: 2, ms: 45_000 },
      { id: 3, ms: 0 },
    ]);
    // Clearing drops the callback alone, since the module cannot take a post back: of three timers
    // one is forgotten, so two wait while three posts stay.
    timers.clear(fix);
    assert.equal(module.posts.length, 3, 'clearing posts nothing');
    assert.equal(timers.waiting, 2);
    module.deliver(1);
    module.deliver(2);
    module.deliver(2);
    assert.deepEqual(ran, ['report']);
    const next = timers.set(() => ran.push('next'), 30_000);
    // Ids 1 and 2 are done with by now, yet the new timer gets 4. Reusing 1 would let the cleared
    // timer's stale post run this callback.
    assert.equal(next, 4);
    // Stale posts, and events that are not ours, run nothing.
    module.deliver(1);
    module.deliver(2);
    // Timer 4 is waiting here, so this shows that the string '4' is not taken for the number 4.
    module.emit?.('4');
    module.emit?.(undefined);
    assert.deepEqual(ran, ['report']);
    module.deliver(4);
    module.deliver(3);
    assert.deepEqual(ran, ['report', 'next', 'late']);
    assert.equal(timers.waiting, 0);
    timers.clear(next);
  });

  it('hold and release the module’s wake lock', () => {
    const module = new LibraryModule();
    const timers = new BackgroundTimeouts(module, () => undefined);
    timers.holdWakeLock();
    timers.holdWakeLock();
    assert.equal(module.lockHeld, true);
    timers.releaseWakeLock();
    assert.deepEqual(module.calls, ['start(0)', 'start(0)', 'stop()']);
    assert.equal(module.lockHeld, false);
  });
});

/** A geolocation that never answers. */
const silent: GeolocationLike = { getCurrentPosition: () => undefined };

describe('every time limit runs on the timers the context bound', () => {
  // Answers nothing ("silent"), or the headers and then nothing ("headers").
  let server: Server;
  let mode: 'silent' | 'headers' = 'silent';
  const asked: string[] = [];
  const held: ServerResponse[] = [];
  before(async () => {
    server = createServer((req, res) => {
      asked.push(new URL(req.url ?? '/', 'http://loopback').pathname);
      held.push(res);
      if (mode === 'headers') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // Node would otherwise keep the headers back until body data or the end of the response,
        // neither of which comes, and the client would go on waiting for headers.
        res.flushHeaders();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  after(() => {
    // The responses are never ended, so their connections must be cut for the server's close to
    // complete.
    server.closeAllConnections();
    server.close();
  });

  it('the fix, the report’s headers and whole answer, and a tab request', async () => {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const timers = new HeldTimers();
    const store = new MapTextStore();
    const preferences = new TextStorePreferences(store);
    const secureStorage = new MemorySecureStorage();
    // Takes the repeat callback the runner registers, so that a repeat event happens when the test
    // calls it and not with time.
    let tick: (() => void) | undefined;
    const runner = new NodeForegroundService({
      every: (_ms, run) => {
        tick = run;
        return { cancel: () => (tick = undefined) };
      },
    });
    runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
    platform.bind({ preferences, secureStorage });
    platform.bind({
      location: new BrowserLocationProvider(() => silent, timers),
      battery: new MemoryBattery(85),
      runner,
      clock: { nowMs: () => Date.UTC(2024, 5, 1, 8) },
      timers,
      reportFetch: plainReportFetch,
    });
    await new CredentialsStore({ preferences, secureStorage }).save(
      new StennaCredentials(origin, 'key-1', 'A1B2'),
    );
    const queue = new LocationQueue(preferences);
    await queue.push(point(1));
    const newest = (): number => timers.timers.length - 1;
    // A timer's handle is its index in timers.timers, so a pending limit can be picked out by its
    // length in ms.
    const pendingOf = (ms: number): number[] => timers.pending().filter((h) => timers.timers[h]!.ms === ms);

    // The start drain's report: no headers within 45 s.
    mode = 'silent';
    assert.deepEqual(
      await runner.startService({
        serviceTypes: ['location'],
        notificationTitle: 'Stenna Tracker',
        notificationText: 'Запуск...',
        callback: startTrackerCallback,
      }),
      { ok: true },
    );
    // Both conditions are needed: the limit may be set before the request reaches the server, and
    // firing it then could end the request with asked still empty.
    await until(
      () => asked.length === 1 && pendingOf(45_000).length === 1,
      'the start drain’s report',
      5_000,
    );
    timers.fire(pendingOf(45_000)[0]!);
    await runner.settled();

    // A repeat event: the fix gets no answer within 12 s; then the report's
    // headers come and its body never ends.
    mode = 'headers';
    tick!();
    await until(() => pendingOf(12_000).length === 1, 'the fix request', 5_000);
    timers.fire(pendingOf(12_000)[0]!);
    // The pause limit is set once the headers are in.
    await until(() => asked.length === 2 && pendingOf(30_000).length === 1, 'the report’s headers', 5_000);
    timers.fire(pendingOf(45_000)[0]!);
    // tail is index 4 of the table below: index 3, the report's earlier 30 s limit, ends as
    // cleared, and index 5 is set later by the tab request.
    const tail = newest();
    assert.equal(timers.timers[tail]!.ms, 30_000);
    timers.fire(tail);
    await runner.settled();
    assert.match(runner.notificationText ?? '', new RegExp(TEXT_NO_FIX));
    assert.equal(await queue.size(), 1, 'the point stays queued');

    // A tab request, on a client built without options, as the screens build it.
    mode = 'silent';
    // Left unawaited because it cannot finish until its limit is fired. The client is given no
    // timers, so its 30 s entry in the list shows that it took the bound ones.
    const poll = new TrackerApi(origin, 'key-1', 'A1B2').chatPoll();
    await until(() => asked.length === 3 && pendingOf(30_000).length === 1, 'the tab request', 5_000);
    timers.fire(pendingOf(30_000)[0]!);
    await assert.rejects(poll, TrackerTimeoutError);

    assert.deepEqual(asked, ['/api/api_loc.php', '/api/api_loc.php', '/api/mobile/chat_poll.php']);
    // Every limit was set on the bound timers, in this order, and none is left.
    assert.deepEqual(
      timers.timers.map((t) => [t.ms, t.state]),
      [
        [45_000, 'fired'],
        [12_000, 'fired'],
        [45_000, 'fired'],
        [30_000, 'cleared'],
        [30_000, 'fired'],
        [30_000, 'fired'],
      ],
    );
    await runner.stopService();
    await runner.settled();
  });
});
