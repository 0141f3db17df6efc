// The Android runner against a model of its libraries (test/support/android_model.ts):
// a finished wake with no other event ends a runtime that a wake loaded 2 s
// later, unless an activity holds it; a job ends at 15 s. A fake clock orders
// everything.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { KEEP_RECORD_KEY, parseRecord } from '../../src/platform/foreground_service/service_keeper';
import { AndroidPhone, type ManagerMap, type ModelRuntime } from '../support/android_model';

/** The worker starts a shift from the screens, then leaves them. */
async function shiftStarted(phone: AndroidPhone): Promise<ModelRuntime> {
  const runtime = phone.openApp();
  const started = runtime.startShift();
  await phone.time.advance(100);
  assert.deepEqual(await started, { ok: true });
  return runtime;
}

function beatsBetween(phone: AndroidPhone, fromMs: number, toMs: number): number {
  return phone.beats.filter((at) => at > fromMs && at <= toMs).length;
}

const maps: ManagerMap[] = ['headless', 'foreground'];

describe('a service that a wake brought back', () => {
  for (const map of maps) {
    test(`outlives the wake that started it (task manager in the ${map} map)`, async () => {
      const phone = new AndroidPhone();
      phone.managerMap = map;
      await shiftStarted(phone);
      phone.leave();
      await phone.time.advance(20_000);
      phone.kill();
      const killedAt = phone.time.nowMs();

      // The next location update loads a runtime, which starts the service again.
      const pending: number[] = [];
      for (let i = 0; i < 12; i += 1) {
        await phone.time.advance(10_000);
        pending.push(phone.pendingEvents);
      }
      const now = phone.time.nowMs();
      assert.deepEqual(
        {
          alive: phone.shiftAlive,
          runtime: phone.runtime?.loadedBy,
          loads: phone.headlessLoads,
          starts: phone.log.filter((e) => e === 'start').length,
          // Exactly one wake held from the restart on; the others finished.
          pending: pending.slice(2),
          jobsEnded: phone.jobsEndedAtLimit > 0,
          lastMinuteBeats: beatsBetween(phone, now - 60_000, now),
          destroyed: phone.log.includes('runtime destroyed'),
        },
        {
          alive: true,
          runtime: 'wake',
          loads: 1,
          starts: 2,
          pending: Array.from({ length: 10 }, () => 1),
          jobsEnded: true,
          lastMinuteBeats: 4,
          destroyed: false,
        },
      );
      assert.ok(phone.beats.some((at) => at > killedAt));
    });
  }

  test('a stop lets the held wake finish only after it has settled, in the stop order', async () => {
    const phone = new AndroidPhone();
    phone.lastWriteMs = 5_000;
    await shiftStarted(phone);
    phone.leave();
    phone.kill();
    await phone.time.advance(40_000);
    assert.equal(phone.shiftAlive, true);

    // The worker opens the app (it comes to the front of the wake's runtime) and ends the shift.
    const runtime = phone.openApp();
    phone.log.length = 0;
    const stopped = runtime.runner.stopService();
    await phone.time.advance(4_000);
    // The last write is still running: the wake is held, the service in front.
    assert.deepEqual(
      { pending: phone.pendingEvents, log: phone.log.filter((e) => !e.startsWith('wake')) },
      { pending: 1, log: ['destroy'] },
    );
    await phone.time.advance(1_000);
    assert.deepEqual(await stopped, { ok: true });
    assert.deepEqual(
      phone.log.filter((e) => !/^wake \d+/.test(e)),
      ['destroy', 'last write', 'wake unregistered', 'foreground stop', 'wake lock released'],
    );
    // With the screens in front the wake stays, so that no invalidation runs under them.
    assert.equal(phone.pendingEvents, 1);
    phone.swipe();
    await phone.time.advance(3_000);
    assert.deepEqual(phone.log.slice(-3), [
      phone.log.at(-3) as string,
      'invalidate (BEFORE_CREATE)',
      'runtime destroyed',
    ]);
    assert.match(phone.log.at(-3) as string, /^wake \d+ finished$/);
    assert.equal(await phone.preferences.getString(KEEP_RECORD_KEY), undefined);
  });

  for (const [name, leave] of [
    ['Back', (phone: AndroidPhone) => phone.leave()],
    ['a swipe from the recent apps', (phone: AndroidPhone) => phone.swipe()],
  ] as const) {
    for (const map of maps) {
      test(`a shift started again from the screens of the wake's runtime survives ${name} (${map} map)`, async () => {
        const phone = new AndroidPhone();
        phone.managerMap = map;
        await shiftStarted(phone);
        phone.leave();
        phone.kill();
        await phone.time.advance(40_000);
        const runtime = phone.openApp();
        assert.equal(runtime.loadedBy, 'wake');
        const stopped = runtime.runner.stopService();
        await phone.time.advance(1_000);
        assert.deepEqual(await stopped, { ok: true });
        const again = runtime.startShift();
        await phone.time.advance(100);
        assert.deepEqual(await again, { ok: true });
        leave(phone);
        await phone.time.advance(120_000);
        const now = phone.time.nowMs();
        assert.deepEqual(
          {
            alive: phone.shiftAlive,
            destroyed: phone.log.includes('runtime destroyed'),
            beats: beatsBetween(phone, now - 60_000, now),
          },
          { alive: true, destroyed: false, beats: 4 },
        );
      });
    }
  }

  for (const [map, wakesReachIt] of [
    ['headless', false],
    ['foreground', true],
  ] as const) {
    test(`screens in front of the runtime as the library invalidates it keep it (${map} map)`, async () => {
      // The wake finished (its restart was refused), the worker opens the app
      // within the 2 s: the activity holds the host, the record goes.
      const phone = new AndroidPhone();
      phone.managerMap = map;
      await shiftStarted(phone);
      phone.leave();
      phone.kill();
      phone.backgroundStartAllowed = false;
      await phone.time.advance(16_000);
      assert.equal(phone.refusedAt.length, 1);
      const runtime = phone.openApp();
      await phone.time.advance(2_000);
      assert.ok(phone.log.includes('invalidate (RESUMED)'));
      const again = runtime.startShift();
      await phone.time.advance(100);
      assert.deepEqual(await again, { ok: true });
      phone.swipe();
      await phone.time.advance(120_000);
      assert.deepEqual(
        {
          alive: phone.shiftAlive,
          destroyed: phone.log.includes('runtime destroyed'),
          // With the task manager in the headless map, which the invalidation
          // dropped, later wakes wait for ever: the beat runs on its timer alone.
          wakesReachIt: phone.log.filter((e) => /^wake \d+$/.test(e)).length > 1,
        },
        { alive: true, destroyed: false, wakesReachIt },
      );
    });
  }
});

describe('a restart that fails', () => {
  test('lets its wake finish at once, backs off, and comes back to the beat interval once a start succeeds', async () => {
    const phone = new AndroidPhone();
    await shiftStarted(phone);
    phone.leave();
    phone.kill();
    phone.backgroundStartAllowed = false;
    await phone.time.advance(15_000);
    // The refused restart: the wake finished, the runtime went 2 s later.
    await phone.time.advance(2_500);
    assert.deepEqual(
      {
        refused: phone.log.filter((e) => e === 'start refused').length,
        destroyed: phone.log.includes('runtime destroyed'),
        pending: phone.pendingEvents,
        interval: phone.wakeIntervalMs,
        record: parseRecord(await phone.preferences.getString(KEEP_RECORD_KEY)),
      },
      {
        refused: 1,
        destroyed: true,
        pending: 0,
        interval: 30_000,
        record: {
          notificationTitle: 'Stenna Tracker',
          notificationText: 'Запуск...',
          failedRestarts: 1,
          retryAfterMs: (phone.refusedAt[0] ?? 0) + 30_000,
        },
      },
    );

    // Twenty minutes of refusals: the tries ever further apart; the dead-man's
    // alarm (armed by the shift, 150 s ahead, fired at the end of its window)
    // adds one try at 247.5 s, after which the back-off goes on from there.
    await phone.time.advance(20 * 60_000);
    const first = phone.refusedAt[0] ?? 0;
    assert.deepEqual(
      {
        triesAtS: phone.refusedAt.map((at) => (at - first) / 1000),
        loads: phone.headlessLoads,
        interval: phone.wakeIntervalMs,
      },
      { triesAtS: [0, 30, 90, 210, 247.5, 547.5, 847.5, 1147.5], loads: 4, interval: 300_000 },
    );

    // The exemption granted: the next try starts the service, the wake goes back to 15 s.
    phone.backgroundStartAllowed = true;
    await phone.time.advance(6 * 60_000);
    assert.deepEqual(
      {
        alive: phone.shiftAlive,
        interval: phone.wakeIntervalMs,
        record: parseRecord(await phone.preferences.getString(KEEP_RECORD_KEY)),
      },
      {
        alive: true,
        interval: 15_000,
        record: { notificationTitle: 'Stenna Tracker', notificationText: 'Запуск...' },
      },
    );
  });
});

describe('the backstop', () => {
  test('a wake that finds the service running without a beat for three intervals starts it again', async () => {
    const phone = new AndroidPhone();
    await shiftStarted(phone);
    phone.leave();
    phone.kill();
    await phone.time.advance(40_000);
    const runtime = phone.runtime as ModelRuntime;
    assert.equal(phone.shiftAlive, true);

    // The beat's timer stands still and no location update comes for a minute.
    runtime.beatTimers.stalled = true;
    phone.pauseLocation(60_000);
    await phone.time.advance(55_000);
    runtime.beatTimers.stalled = false;
    phone.log.length = 0;
    await phone.time.advance(10_000);
    assert.deepEqual(
      {
        log: phone.log.filter((e) => !/^wake \d+/.test(e)),
        alive: phone.shiftAlive,
        pending: phone.pendingEvents,
        wakeRegistered: phone.wakeRegistered,
        record: (await phone.preferences.getString(KEEP_RECORD_KEY)) !== undefined,
      },
      {
        log: ['destroy', 'last write', 'foreground stop', 'wake lock released', 'start'],
        alive: true,
        pending: 1,
        wakeRegistered: true,
        record: true,
      },
    );
    const now = phone.time.nowMs();
    await phone.time.advance(60_000);
    assert.equal(beatsBetween(phone, now, now + 60_000), 4);
  });
});
