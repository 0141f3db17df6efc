import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Instant } from 'stenna_core';

import { platform } from '../../src/platform/registry';
import { ServiceGate } from '../../src/screens/service_gate';
import {
  ShiftActions,
  type ShiftShown,
  type ShiftView,
  sosReport,
  USER_WANTS_RUNNING_KEY,
} from '../../src/screens/shift_actions';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { bindTrackingEnv } from '../rn/support/tracking_env';
import { point } from '../support/points';

/** A screen that records what it was asked to draw. */
function recordingView(): ShiftView & { shown: { current: boolean }; drawn: ShiftShown[]; toasts: string[] } {
  const drawn: ShiftShown[] = [];
  const toasts: string[] = [];
  return {
    shown: { current: true },
    drawn,
    toasts,
    toast: (text) => toasts.push(text),
    show: (state) => drawn.push({ ...state }),
    sosChanged: () => undefined,
  };
}

describe('the SOS report', () => {
  it('carries the whole fix, its speed in km/h, its own time and the SOS mark', () => {
    const fix = {
      latitude: 40.1776,
      longitude: 44.5126,
      altitude: 990.5,
      accuracy: 4,
      speed: 12.5,
      heading: 271,
      timestampMs: 1_715_000_000_123,
    };
    assert.deepEqual(sosReport(fix, 'AB12CD'), {
      dt: Instant.fromEpochMillis(1_715_000_000_123),
      imei: 'AB12CD',
      sos: true,
      altitude: 990.5,
      angle: 271,
      lat: 40.1776,
      lng: 44.5126,
      speed: 45,
      // No battery level: the direct report leaves the pair out.
      battery: undefined,
    });
  });
});

describe('the refresh', () => {
  it('draws only changes, brings a shift that is on back without a prompt, and draws nothing once gone', async () => {
    const env = await bindTrackingEnv();
    const view = recordingView();
    const actions = new ShiftActions(new ServiceGate(), view);
    await actions.refresh();
    assert.deepEqual(view.drawn, [], 'the screen already shows a stopped service and an empty queue');

    const queue = new LocationQueue();
    await queue.push(point(1));
    await queue.push(point(2));
    await actions.refresh();
    await actions.refresh();
    assert.deepEqual(view.drawn, [{ running: false, bufferCount: 2 }]);
    assert.equal(env.runner.starts.length, 0, 'the worker has not started a shift');

    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
    env.log.length = 0;
    const before = platform.get('clock').nowMs();
    await actions.refresh();
    assert.deepEqual(
      env.runner.starts.map((s) => s.notificationText),
      ['Перезапуск...'],
    );
    assert.deepEqual(env.log, ['queryLocation', 'startService']);
    assert.ok((actions.startAsked.current ?? 0) >= before);
    assert.deepEqual(view.toasts, []);

    view.shown.current = false;
    await queue.push(point(3));
    await actions.refresh();
    assert.deepEqual(view.drawn, [{ running: false, bufferCount: 2 }]);
    await env.runner.stopService();
    await env.runner.settled();
  });

  it('counts the points the running task holds outside the queue, as the runner tells them', async () => {
    const env = await bindTrackingEnv();
    let held = 3;
    const task = {
      onStart: async () => undefined,
      onRepeatEvent: async () => undefined,
      onDestroy: async () => undefined,
      onReceiveData: () => undefined,
      heldPoints: () => held,
    };
    await env.runner.startService({
      serviceTypes: ['location'],
      notificationTitle: 'Stenna Tracker',
      notificationText: 'Отправлено: 0',
      callback: () => env.runner.setTaskHandler(task),
    });
    await new LocationQueue().push(point(1));
    const view = recordingView();
    const actions = new ShiftActions(new ServiceGate(), view);
    await actions.refresh();
    held = 0;
    await actions.refresh();
    await env.runner.stopService();
    await actions.refresh();
    assert.deepEqual(view.drawn, [
      { running: true, bufferCount: 4 },
      { running: true, bufferCount: 1 },
      { running: false, bufferCount: 1 },
    ]);
  });

  it('a closed gate starts nothing: logout has begun', async () => {
    const env = await bindTrackingEnv();
    const gate = new ServiceGate();
    await gate.close();
    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
    await new ShiftActions(gate, recordingView()).refresh();
    assert.equal(env.runner.starts.length, 0);
  });
});
