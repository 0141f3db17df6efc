// Every runner answers whether its task has given up from the task itself,
// whatever the notification says, and false while it runs none.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type {
  ForegroundServiceRunner,
  ServiceResult,
  TaskHandler,
} from '../../src/platform/foreground_service/contract';
import { WebForegroundService } from '../../src/platform/foreground_service/index.web';
import { NodeForegroundService } from '../../src/platform/foreground_service/node';
import {
  FGS_CHANNEL,
  FGS_OTHER_OPTIONS,
  FGS_TASK_OPTIONS,
} from '../../src/tracking/foreground_service_config';
import { AndroidPhone } from '../support/android_model';
import { FakeTime } from '../support/fake_time';

/** A task that does nothing and gives up when the test says so. */
class Task implements TaskHandler {
  /**
   * Changed directly by the test, so the runner gets no call or event about it and has to ask the
   * task to learn of it.
   */
  gaveUp = false;
  async onStart(): Promise<void> {}
  async onRepeatEvent(): Promise<void> {}
  async onDestroy(): Promise<void> {}
  onReceiveData(): void {}
  hasGivenUp(): boolean {
    return this.gaveUp;
  }
}

/**
 * Pairs a runner with the way to wait for it, so one test body serves runners with and without a
 * clock that has to be moved.
 */
interface Variant {
  runner: ForegroundServiceRunner;
  /** Settles once the runner has answered (moving its clock where it has one). */
  settle<T>(work: Promise<T>): Promise<T>;
}

/**
 * Starts the service with `handler` as its task. The handler is set inside `callback`, so it
 * reaches the runner only when the runner calls that function during the start.
 */
function started(variant: Variant, handler: TaskHandler): Promise<ServiceResult> {
  const { runner } = variant;
  return variant.settle(
    runner.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Запуск...',
      callback: () => runner.setTaskHandler(handler),
    }),
  );
}

/**
 * Each entry is a factory, which gives every test its own runner with no task left over from
 * another.
 */
const variants: Array<[string, () => Variant]> = [
  [
    'the Node runner',
    () => {
      // The ticker never calls back, so no repeat event occurs and only the test's own calls
      // change the state.
      const runner = new NodeForegroundService({ every: () => ({ cancel: () => undefined }) });
      runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
      return { runner, settle: (work) => work };
    },
  ],
  [
    'the in-page runner',
    () => {
      // Nothing advances this clock, and the start and stop still have to complete, which is why
      // `settle` can return the work unchanged.
      const runner = new WebForegroundService(new FakeTime());
      runner.init(FGS_CHANNEL, FGS_TASK_OPTIONS, FGS_OTHER_OPTIONS);
      return { runner, settle: (work) => work };
    },
  ],
  [
    'the Android runner',
    () => {
      const phone = new AndroidPhone();
      const { runner } = phone.openApp();
      return {
        runner,
        settle: async (work) => {
          // The work is already under way when it is passed in. The clock has to move before the
          // work is awaited, because nothing else moves it during the wait.
          await phone.time.advance(100);
          return work;
        },
      };
    },
  ],
];

describe('whether the running task has given up', () => {
  for (const [name, make] of variants) {
    test(`${name} asks the task, and answers false while it runs none`, async () => {
      const variant = make();
      const { runner } = variant;
      const task = new Task();
      // Answers are gathered with labels and compared together at the end, so a failure shows the
      // whole sequence and not just its first wrong step.
      const seen: Array<[string, boolean]> = [['before a start', await runner.hasTaskGivenUp()]];
      assert.deepEqual(await started(variant, task), { ok: true });
      seen.push(['a working task', await runner.hasTaskGivenUp()]);
      // No notification changes here, so a true answer right afterwards can only come from the
      // task.
      task.gaveUp = true;
      seen.push(['the task gave up', await runner.hasTaskGivenUp()]);
      // The new text reads like that of a working service; an answer derived from the notification
      // would turn back to false.
      await variant.settle(
        runner.updateService({ notificationTitle: 'Stenna Tracker', notificationText: 'Отправлено: 0' }),
      );
      seen.push(['whatever the notification says', await runner.hasTaskGivenUp()]);
      assert.deepEqual(await variant.settle(runner.stopService()), { ok: true });
      // `task.gaveUp` is still true at this point, so false shows that the runner no longer
      // consults a task it has stopped.
      seen.push(['after the stop', await runner.hasTaskGivenUp()]);
      assert.deepEqual(seen, [
        ['before a start', false],
        ['a working task', false],
        ['the task gave up', true],
        ['whatever the notification says', true],
        ['after the stop', false],
      ]);
    });
  }
});
