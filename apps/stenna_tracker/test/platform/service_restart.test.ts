// The runner against the model with the platform's limits on
// (test/support/android_model.ts): background wakes a few times an hour, the
// 15-s job and the cached process after it, the 20-s grant after a boot or an
// update, the expedited-job quota, the crash of a refused type, boot only after
// the unlock, and the dead-man's alarm. A fake clock orders everything.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ALARM_LEAD_MS, ALARM_PUSH_MS } from '../../src/platform/foreground_service/android_runner';
import { KEEP_RECORD_KEY, parseRecord } from '../../src/platform/foreground_service/service_keeper';
import { AndroidPhone, type ModelRuntime } from '../support/android_model';

const MINUTE = 60_000;

/** The worker starts a shift from the screens, then leaves them; the shift runs a minute. */
async function shiftRunning(phone: AndroidPhone): Promise<ModelRuntime> {
  const runtime = phone.openApp();
  const started = runtime.startShift();
  await phone.time.advance(100);
  assert.deepEqual(await started, { ok: true });
  phone.leave();
  await phone.time.advance(MINUTE);
  return runtime;
}

/** Moves the clock in steps of a second until `done` holds; answers the time it took, or undefined. */
async function timeUntil(
  phone: AndroidPhone,
  done: () => boolean,
  withinMs: number,
): Promise<number | undefined> {
  const from = phone.time.nowMs();
  while (phone.time.nowMs() - from < withinMs) {
    if (done()) return phone.time.nowMs() - from;
    await phone.time.advance(1_000);
  }
  return done() ? phone.time.nowMs() - from : undefined;
}

describe("the dead-man's alarm", () => {
  test('is armed at the start and pushed forward by the beat, and a stop cancels it', async () => {
    const phone = new AndroidPhone().withPlatformLimits();
    const runtime = await shiftRunning(phone);
    await phone.time.advance(10 * MINUTE);
    const now = phone.time.nowMs();
    const alarm = phone.alarm;
    const state = runtime.runner.lastAlarm();
    assert.ok(alarm !== undefined && state !== undefined);
    // Armed at a beat no longer ago than the push interval, one lead ahead.
    assert.ok(now - alarm.setAtMs < ALARM_PUSH_MS + 15_000, `armed ${now - alarm.setAtMs} ms ago`);
    assert.deepEqual(state, {
      scheduled: true,
      exactAllowed: false,
      armedAtMs: alarm.setAtMs,
      firesAtMs: alarm.setAtMs + ALARM_LEAD_MS,
    });
    assert.equal(alarm.atMs, alarm.setAtMs + ALARM_LEAD_MS);

    const stopped = runtime.runner.stopService();
    await phone.time.advance(1_000);
    assert.deepEqual(await stopped, { ok: true });
    await phone.time.advance(30 * MINUTE);
    assert.deepEqual(
      { alarm: phone.alarm, told: phone.toldAt, state: runtime.runner.lastAlarm() },
      { alarm: undefined, told: [], state: undefined },
    );
  });

  test('a stop after the service died (the end of a shift, a logout) cancels the alarm and the wake', async () => {
    const phone = new AndroidPhone().withPlatformLimits();
    await shiftRunning(phone);
    phone.kill();
    // The worker opens the app before the alarm and ends the shift; the runner reports "not running".
    const runtime = phone.openApp();
    const stopped = await runtime.runner.stopService();
    assert.equal(stopped.ok, false);
    phone.leave();
    await phone.time.advance(60 * MINUTE);
    assert.deepEqual(
      {
        alarm: phone.alarm,
        told: phone.toldAt,
        alive: phone.shiftAlive,
        wake: phone.wakeRegistered,
        record: await phone.preferences.getString(KEEP_RECORD_KEY),
      },
      { alarm: undefined, told: [], alive: false, wake: false, record: undefined },
    );
  });

  // The process dies while the stop's last write (5 s) runs, or just after the stop settled.
  const cut: Array<[string, number]> = [
    ['at once', 10],
    ['in its last write', 4_000],
    ['after it settled', 6_000],
  ];
  for (const [name, killAfterMs] of cut) {
    test(`a stop cut short by a kill ${name}: nothing brings the shift back or tells it stopped`, async () => {
      const phone = new AndroidPhone().withPlatformLimits();
      phone.lastWriteMs = 5_000;
      await shiftRunning(phone);
      const runtime = phone.openApp();
      void runtime.runner.stopService();
      await phone.time.advance(killAfterMs);
      phone.kill();
      await phone.time.advance(60 * MINUTE);
      assert.deepEqual(
        {
          alive: phone.shiftAlive,
          alarm: phone.alarm,
          told: phone.toldAt,
          record: await phone.preferences.getString(KEEP_RECORD_KEY),
        },
        { alive: false, alarm: undefined, told: [], record: undefined },
      );
    });
  }

  test('an arming that the platform did not schedule is tried again at the next beat', async () => {
    const phone = new AndroidPhone().withPlatformLimits();
    phone.alarmRefused = true;
    const runtime = await shiftRunning(phone);
    assert.equal(runtime.runner.lastAlarm(), undefined);
    phone.alarmRefused = false;
    await phone.time.advance(15_000);
    assert.equal(runtime.runner.lastAlarm()?.scheduled, true);
    assert.ok(phone.alarm !== undefined);
  });

  for (const exempt of [false, true]) {
    test(`after a kill ${exempt ? 'with' : 'without'} the exemption it tells the driver within 5 minutes${exempt ? ' and its wake starts the service' : ''}`, async () => {
      const phone = new AndroidPhone().withPlatformLimits();
      phone.backgroundStartAllowed = exempt;
      await shiftRunning(phone);
      phone.kill();
      phone.log.length = 0;
      const told = await timeUntil(phone, () => phone.toldAt.length > 0, 10 * MINUTE);
      await phone.time.advance(10_000);
      assert.ok(told !== undefined && told <= 5 * MINUTE, `told after ${told} ms`);
      assert.deepEqual(
        {
          alive: phone.shiftAlive,
          notice: phone.noticeShown,
          log: phone.log.filter((e) => !/^wake \d+/.test(e)),
        },
        exempt
          ? { alive: true, notice: false, log: ['alarm fired', 'told', 'start', 'notice withdrawn'] }
          : {
              alive: false,
              notice: true,
              // One try in the alarm's wake, then the cached process goes.
              log: ['alarm fired', 'told', 'start refused', 'told', 'process cached and killed'],
            },
      );
    });
  }
});

describe('starts from the background', () => {
  test('with location only "while in use" the restart is not tried (it would crash) and the driver is told', async () => {
    const phone = new AndroidPhone().withPlatformLimits();
    await shiftRunning(phone);
    phone.kill();
    phone.log.length = 0;
    // The driver downgraded location to "while in use": no location wake comes, only the alarm.
    phone.backgroundLocation = false;
    const told = await timeUntil(phone, () => phone.toldAt.length > 0, 10 * MINUTE);
    await phone.time.advance(MINUTE);
    const record = parseRecord(await phone.preferences.getString(KEEP_RECORD_KEY));
    assert.ok(told !== undefined && told <= 5 * MINUTE);
    assert.deepEqual(
      {
        crashes: phone.crashedAt.length,
        log: phone.log,
        failedRestarts: record?.failedRestarts,
      },
      {
        crashes: 0,
        // No start tried: the alarm's notice, the runner's own, and the cached process goes.
        log: ['alarm fired', 'told', 'told', 'process cached and killed'],
        failedRestarts: 1,
      },
    );
  });

  test('a refused start is tried once in a wake, even when the alarm and a location update come together', async () => {
    const phone = new AndroidPhone().withPlatformLimits({ backgroundThrottleMs: 0 });
    phone.backgroundStartAllowed = false;
    await shiftRunning(phone);
    phone.kill();
    // The location update comes 15 s after the kill, into a runtime that the alarm's wake loads too.
    phone.armAlarm(phone.time.nowMs() + 15_000);
    await phone.time.advance(20_000);
    assert.equal(phone.refusedAt.length, 1);
  });

  test('nothing on the restart path waits for a JavaScript timer or a request', async () => {
    // In a runtime that a wake loaded, React Native's timers stand still until
    // a headless task starts them, and every fetch settles through one of them.
    const phone = new AndroidPhone().withPlatformLimits({ backgroundThrottleMs: 0 });
    await shiftRunning(phone);
    phone.kill();
    const saved = { setTimeout, setInterval, fetch: globalThis.fetch };
    const asked: string[] = [];
    const paused = (name: string) => (): never => {
      asked.push(name);
      return new Promise<never>(() => undefined) as never;
    };
    Object.assign(globalThis, {
      setTimeout: paused('setTimeout'),
      setInterval: paused('setInterval'),
      fetch: paused('fetch'),
    });
    let alive: boolean;
    try {
      await phone.time.advance(20_000);
      alive = phone.shiftAlive;
    } finally {
      Object.assign(globalThis, saved);
    }
    assert.deepEqual(
      { alive, loadedBy: phone.runtime?.loadedBy, asked },
      { alive: true, loadedBy: 'wake', asked: [] },
    );
  });
});

describe('the platform limits', () => {
  test('a wake that the expedited-job quota loses leaves the alarm to tell', async () => {
    const phone = new AndroidPhone().withPlatformLimits({ backgroundThrottleMs: 0 });
    phone.backgroundStartAllowed = false;
    await shiftRunning(phone);
    phone.limits = { ...phone.limits, expeditedJobs: 0 };
    phone.kill();
    await phone.time.advance(5 * MINUTE);
    assert.deepEqual(
      { lost: phone.lostWakes > 0, loads: phone.headlessLoads, told: phone.toldAt.length > 0 },
      { lost: true, loads: 0, told: true },
    );
  });

  test('after a wake whose restart was refused the process is cached once the 15-s job ends', async () => {
    const phone = new AndroidPhone().withPlatformLimits({ backgroundThrottleMs: 0 });
    phone.backgroundStartAllowed = false;
    await shiftRunning(phone);
    phone.kill();
    const killed = phone.time.nowMs();
    await phone.time.advance(40_000);
    const cached = phone.log.indexOf('process cached and killed');
    assert.ok(cached >= 0);
    assert.equal(phone.refusedAt.length, 1);
    // The refused wake came 15 s after the kill; its job ended 15 s later.
    assert.ok((phone.refusedAt[0] ?? 0) - killed <= 17_000);
  });

  test('after a reboot nothing runs before the unlock; at the unlock the alarm brings the shift back within the grant', async () => {
    const phone = new AndroidPhone().withPlatformLimits();
    phone.backgroundStartAllowed = false;
    await shiftRunning(phone);
    phone.reboot();
    await phone.time.advance(60 * MINUTE);
    assert.deepEqual({ told: phone.toldAt, alive: phone.shiftAlive }, { told: [], alive: false });
    phone.unlock();
    const running = await timeUntil(phone, () => phone.shiftAlive, 5 * MINUTE);
    assert.ok(running !== undefined && running < 20_000, `running after ${running} ms`);
    assert.equal(phone.refusedAt.length, 0);
  });
});

type Event = 'kill' | 'reboot, no unlock' | 'reboot, unlock after 5 min' | 'update';

/** Seconds until the service runs again and until the driver is told, over 30 minutes from the event (the unlock). */
async function restartRow(
  event: Event,
  exempt: boolean,
  exactAlarm: boolean,
): Promise<{ running: string; told: string }> {
  const phone = new AndroidPhone().withPlatformLimits();
  phone.backgroundStartAllowed = exempt;
  phone.exactAlarmAllowed = exactAlarm;
  await shiftRunning(phone);
  if (event === 'kill') phone.kill();
  else if (event === 'update') phone.update();
  else {
    phone.reboot();
    if (event === 'reboot, unlock after 5 min') {
      await phone.time.advance(5 * MINUTE);
      phone.unlock();
    }
  }
  const from = phone.time.nowMs();
  const running = await timeUntil(phone, () => phone.shiftAlive, 30 * MINUTE);
  const toldAt = phone.toldAt[0];
  const seconds = (ms: number | undefined): string =>
    ms === undefined ? 'no' : `${Math.round(ms / 1000)} s`;
  return {
    running: seconds(running),
    told: seconds(toldAt === undefined ? undefined : toldAt - from),
  };
}

test('the restart table (ANDROID_RUNNER.md)', async () => {
  const rows: string[] = [];
  for (const event of ['kill', 'reboot, no unlock', 'reboot, unlock after 5 min', 'update'] as const) {
    for (const exempt of [true, false]) {
      for (const exact of [true, false]) {
        const { running, told } = await restartRow(event, exempt, exact);
        rows.push(`| ${event} | ${exempt ? 'yes' : 'no'} | ${exact ? 'yes' : 'no'} | ${running} | ${told} |`);
      }
    }
  }
  assert.deepEqual(rows, [
    '| kill | yes | yes | 250 s | 247 s |',
    '| kill | yes | no | 250 s | 247 s |',
    '| kill | no | yes | no | 247 s |',
    '| kill | no | no | no | 247 s |',
    '| reboot, no unlock | yes | yes | no | no |',
    '| reboot, no unlock | yes | no | no | no |',
    '| reboot, no unlock | no | yes | no | no |',
    '| reboot, no unlock | no | no | no | no |',
    '| reboot, unlock after 5 min | yes | yes | 2 s | 0 s |',
    '| reboot, unlock after 5 min | yes | no | 2 s | 0 s |',
    '| reboot, unlock after 5 min | no | yes | 2 s | 0 s |',
    '| reboot, unlock after 5 min | no | no | 2 s | 0 s |',
    '| update | yes | yes | 250 s | 247 s |',
    '| update | yes | no | 250 s | 247 s |',
    '| update | no | yes | no | 247 s |',
    '| update | no | no | no | 247 s |',
  ]);
});
