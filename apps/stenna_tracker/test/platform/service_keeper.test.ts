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
  ServiceKeeper,
} from '../../src/platform/foreground_service/service_keeper';
import { FGS_TASK_OPTIONS } from '../../src/tracking/foreground_service_config';

class RecordingWake implements PersistentWake {
  registered = false;
  failRegister = false;
  async register(): Promise<void> {
    if (this.failRegister) throw new Error('background location not granted');
    this.registered = true;
  }
  async unregister(): Promise<void> {
    this.registered = false;
  }
}

/** A service that comes up after a few ticks, as a real start does. */
class FakeService {
  running = false;
  nudges = 0;
  readonly starts: ServiceStart[] = [];
  isRunning(): boolean {
    return this.running;
  }
  nudge(): void {
    this.nudges += 1;
  }
  async startService(start: ServiceStart): Promise<ServiceResult> {
    this.starts.push(start);
    await new Promise((r) => setTimeout(r, 5));
    this.running = true;
    return { ok: true };
  }
}

const entry = (): void => undefined;
const shiftStart: ServiceStart = {
  serviceTypes: ['location'],
  notificationTitle: 'Stenna Tracker',
  notificationText: 'Запуск...',
  callback: entry,
};

function setUp() {
  const preferences = new MemoryPreferences();
  const wake = new RecordingWake();
  const service = new FakeService();
  const keeper = new ServiceKeeper(preferences, wake, service, entry);
  return { preferences, wake, service, keeper };
}

describe('ServiceKeeper', () => {
  test('a started service that is gone is started again with its notification and the entry function', async () => {
    const { preferences, wake, service, keeper } = setUp();
    await keeper.started(shiftStart, FGS_TASK_OPTIONS);
    assert.equal(wake.registered, true);
    assert.deepEqual(JSON.parse((await preferences.getString(KEEP_RECORD_KEY)) ?? ''), {
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
    });

    // A new runtime after a boot: the wake fires, nothing runs yet.
    await keeper.woke(FGS_TASK_OPTIONS);
    assert.deepEqual(service.starts, [
      {
        serviceTypes: ['location'],
        notificationTitle: 'Stenna Tracker',
        notificationText: 'Запуск...',
        callback: entry,
      },
    ]);
  });

  test('wakes that arrive together start one service; a wake while it runs is a nudge', async () => {
    const { service, keeper } = setUp();
    await keeper.started(shiftStart, FGS_TASK_OPTIONS);
    await Promise.all([
      keeper.woke(FGS_TASK_OPTIONS),
      keeper.woke(FGS_TASK_OPTIONS),
      keeper.woke(FGS_TASK_OPTIONS),
    ]);
    assert.equal(service.starts.length, 1);
    await keeper.woke(FGS_TASK_OPTIONS);
    assert.deepEqual({ starts: service.starts.length, nudges: service.nudges }, { starts: 1, nudges: 1 });
  });

  test('after a stop asked for by the app, a late wake starts nothing and withdraws itself', async () => {
    const { preferences, wake, service, keeper } = setUp();
    await keeper.started(shiftStart, FGS_TASK_OPTIONS);
    await keeper.stopped();
    assert.deepEqual(
      { record: await preferences.getString(KEEP_RECORD_KEY), registered: wake.registered },
      {
        record: undefined,
        registered: false,
      },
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
  const cases: Array<[string, string | undefined, ForegroundTaskOptions | undefined]> = [
    ['a damaged record', '{"notificationTitle": 1}', FGS_TASK_OPTIONS],
    ['a record that is not JSON', 'Запуск...', FGS_TASK_OPTIONS],
    ['a runner that start-up has not configured', undefined, undefined],
  ];
  for (const [name, stored, options] of cases) {
    test(`nothing is started for ${name}`, async () => {
      const { preferences, service, keeper } = setUp();
      await keeper.started(shiftStart, FGS_TASK_OPTIONS);
      if (stored !== undefined) await preferences.setString(KEEP_RECORD_KEY, stored);
      await keeper.woke(options);
      assert.equal(service.starts.length, 0);
    });
  }

  test('with every bring-back option off a start registers no wake and stores nothing', async () => {
    const { preferences, wake, keeper } = setUp();
    await keeper.started(shiftStart, off);
    assert.deepEqual(
      { record: await preferences.getString(KEEP_RECORD_KEY), registered: wake.registered },
      {
        record: undefined,
        registered: false,
      },
    );
  });

  test('a wake that cannot be registered (no background location) does not fail the start', async () => {
    const { wake, keeper } = setUp();
    wake.failRegister = true;
    await keeper.started(shiftStart, FGS_TASK_OPTIONS);
    assert.equal(wake.registered, false);
  });
});
