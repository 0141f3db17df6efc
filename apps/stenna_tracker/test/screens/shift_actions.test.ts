/*
 * Checks the shift logic of the home screen: the SOS report, the periodic refresh that redraws and
 * restarts, and the status card. The tests put marks such as the last beat or delivery into the
 * bound preferences, then let ShiftActions or readShiftStatus read them back and compare what was
 * drawn, logged or warned. A recording view stands in for the screen, and a ServiceGate decides
 * whether a start is allowed. The time of the last requested start passes from ShiftActions to
 * readShiftStatus through startAsked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Instant } from 'stenna_core';

import { statusLines } from '../../src/i18n/shift_status_texts';
import { platform } from '../../src/platform/registry';
import { ServiceGate } from '../../src/screens/service_gate';
import {
  readShiftStatus,
  ShiftActions,
  type ShiftShown,
  type ShiftView,
  sosReport,
  USER_WANTS_RUNNING_KEY,
} from '../../src/screens/shift_actions';
import {
  LAST_ACK_DT_KEY,
  LAST_BEAT_DT_KEY,
  NO_FIX_SINCE_DT_KEY,
  STARTED_DT_KEY,
} from '../../src/tracking/delivery_marks';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { REPORT_OUTCOME_KEY } from '../../src/tracking/report_outcome';
import { bindTrackingEnv } from '../rn/support/tracking_env';
import { point } from '../support/points';

/** A screen that records what it was asked to draw. */
function recordingView(): ShiftView & { gone: () => void; drawn: ShiftShown[]; toasts: string[] } {
  const drawn: ShiftShown[] = [];
  const toasts: string[] = [];
  // Both functions close over this flag, so after gone() every later stillShown() answers false,
  // as for a screen that was left in the middle of a wait.
  let shown = true;
  return {
    stillShown: () => shown,
    gone: () => {
      shown = false;
    },
    drawn,
    toasts,
    toast: (text) => toasts.push(text),
    // Stores a copy, so a state object changed after the call cannot alter what was recorded.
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
    // The speed is multiplied by 3.6, so 12.5 becomes 45, and the heading goes out as the angle.
    // The time is the fix's own, to the millisecond, not the moment of the report. The strict
    // comparison needs the battery key to be present with the value undefined.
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
    // The first refresh finds what a new screen already shows, a stopped service and 0 points, so
    // there is no change to draw.
    await actions.refresh();
    assert.deepEqual(view.drawn, [], 'the screen already shows a stopped service and an empty queue');

    const queue = new LocationQueue();
    await queue.push(point(1));
    await queue.push(point(2));
    await actions.refresh();
    await actions.refresh();
    // Two refreshes ran but only one drawing was recorded: the second found the same state as the
    // first.
    assert.deepEqual(view.drawn, [{ running: false, bufferCount: 2 }]);
    assert.equal(env.runner.starts.length, 0, 'the worker has not started a shift');

    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
    // Empties the log so that the exact comparison below covers the next refresh alone.
    env.log.length = 0;
    const before = platform.get('clock').nowMs();
    await actions.refresh();
    assert.deepEqual(
      env.runner.starts.map((s) => s.notificationText),
      ['Перезапуск...'],
    );
    // The whole list is compared, so a permission request would show up as an extra entry. It also
    // fixes the order: location is queried before the service is started.
    assert.deepEqual(env.log, ['queryLocation', 'startService']);
    // The start must leave its time behind for the status card. A missing value becomes 0 and
    // fails the comparison.
    assert.ok((actions.startAsked.current ?? 0) >= before);
    assert.deepEqual(view.toasts, []);

    view.gone();
    // A third point changes the count from 2 to 3, which would be drawn if the screen were still
    // there.
    await queue.push(point(3));
    await actions.refresh();
    assert.deepEqual(view.drawn, [{ running: false, bufferCount: 2 }]);
    await env.runner.stopService();
    await env.runner.settled();
  });

  it('counts the points the running task holds outside the queue, as the runner tells them', async () => {
    const env = await bindTrackingEnv();
    // The task below reads this variable at each call, so changing it between refreshes acts like
    // the task storing its held points.
    let held = 3;
    const task = {
      onStart: async () => undefined,
      onRepeatEvent: async () => undefined,
      onDestroy: async () => undefined,
      onReceiveData: () => undefined,
      hasGivenUp: () => false,
      unstoredPointCount: () => held,
    };
    // The service is started directly on the runner, and the callback hands over the fake task
    // whose held count the refresh should see.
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
    // One point is in the queue throughout. With 3 held the count is 1 + 3 = 4, and with none held
    // it is 1. After the stop the running flag changes and the queued point still counts.
    assert.deepEqual(view.drawn, [
      { running: true, bufferCount: 4 },
      { running: true, bufferCount: 1 },
      { running: false, bufferCount: 1 },
    ]);
  });

  it('a closed gate starts nothing: logout has begun', async () => {
    const env = await bindTrackingEnv();
    const gate = new ServiceGate();
    // The shift is wanted in the next line, so the closed gate is the only thing set up here that
    // holds the start back.
    await gate.close();
    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
    await new ShiftActions(gate, recordingView()).refresh();
    assert.equal(env.runner.starts.length, 0);
  });
});

describe("the card's silent tracker", () => {
  it('names the cause the screen can see: the permission withdrawn, location switched off, or neither', async () => {
    // The last column is the expected cause. Undefined still means a silent warning, but one for
    // which neither permission nor location explains the silence. When both are missing, the
    // permission is named.
    const cases: Array<
      [string, { permission: 'granted' | 'denied' | 'blocked'; enabled: boolean }, unknown]
    > = [
      ['both there: the service', { permission: 'granted', enabled: true }, undefined],
      ['the permission withdrawn', { permission: 'denied', enabled: true }, 'no_permission'],
      ['the permission blocked', { permission: 'blocked', enabled: true }, 'no_permission'],
      ['location switched off', { permission: 'granted', enabled: false }, 'location_off'],
      ['both: the permission first', { permission: 'denied', enabled: false }, 'no_permission'],
    ];
    for (const [name, { permission, enabled }, cause] of cases) {
      // Binding again for each case keeps the switches and marks of the previous case out of this
      // one.
      const env = await bindTrackingEnv();
      // The shift is on, the service has gone, and its last repeat event was 3 minutes ago.
      await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
      const beatMs = platform.get('clock').nowMs() - 3 * 60_000;
      await env.preferences.setInt(LAST_BEAT_DT_KEY, BigInt(beatMs));
      env.permissions.location = permission;
      env.location.enabled = enabled;
      // The running state is passed in by hand, so no service is needed. The undefined start time
      // means that this screen has asked for no start.
      const status = await readShiftStatus({ running: false, bufferCount: 0 }, { current: undefined });
      assert.equal(status.warnings.length, 1, name);
      const [warning] = status.warnings;
      assert.equal(warning?.kind, 'silent', name);
      // 'none' keeps a warning of another kind apart from a silent one without a cause; both would
      // otherwise come out as undefined.
      assert.equal(warning?.kind === 'silent' ? warning.cause : 'none', cause, name);
      // A lower bound, because the clock may have moved on since the beat time was worked out.
      assert.ok((warning?.ageMs ?? 0) >= 3 * 60_000, name);
    }
  });

  it('a beating task without fixes for 40 s: the card names the cause it can see', async () => {
    const cases: Array<[string, { permission: 'granted' | 'denied'; enabled: boolean }, string]> = [
      [
        'location switched off',
        { permission: 'granted', enabled: false },
        'Нет координат уже 40 с: геолокация выключена',
      ],
      [
        'the permission withdrawn',
        { permission: 'denied', enabled: true },
        'Нет координат уже 40 с: нет разрешения на геолокацию',
      ],
      [
        'neither: the GPS',
        { permission: 'granted', enabled: true },
        'Нет координат уже 40 с: GPS не даёт фикс',
      ],
    ];
    for (const [name, { permission, enabled }, line] of cases) {
      const env = await bindTrackingEnv();
      const now = platform.get('clock').nowMs();
      await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
      // The three marks together single out missing fixes: the shift is 5 minutes old and its last
      // beat 5 s ago, so the task is not silent, while fixes have been absent for 40 s.
      await env.preferences.setInt(STARTED_DT_KEY, BigInt(now - 5 * 60_000));
      await env.preferences.setInt(LAST_BEAT_DT_KEY, BigInt(now - 5_000));
      await env.preferences.setInt(NO_FIX_SINCE_DT_KEY, BigInt(now - 40_000));
      env.permissions.location = permission;
      env.location.enabled = enabled;
      const status = await readShiftStatus({ running: true, bufferCount: 0 }, { current: undefined });
      // Only warning lines are compared, so the other lines of the card can change without
      // breaking this test.
      assert.deepEqual(
        statusLines(status, 'ru').filter((l) => l.role === 'warning'),
        [{ role: 'warning', text: line }],
        name,
      );
    }
  });

  it('a tracker that is not silent asks nothing, nor does a shift that is off', async () => {
    const env = await bindTrackingEnv();
    // Clears what the binding may have logged. The empty log at the end then shows that neither
    // status read asked about permission or location.
    env.log.length = 0;
    const off = await readShiftStatus({ running: false, bufferCount: 0 }, { current: undefined });
    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
    await env.preferences.setInt(LAST_BEAT_DT_KEY, BigInt(platform.get('clock').nowMs() - 5_000));
    const beating = await readShiftStatus({ running: true, bufferCount: 0 }, { current: undefined });
    // The first status has no shift to warn about, and the second has a beat only 5 s old, so both
    // lists stay empty.
    assert.deepEqual([off.warnings, beating.warnings], [[], []]);
    assert.deepEqual(env.log, []);
  });
});

describe('the card of a new shift', () => {
  it("shows this shift's deliveries and report outcome only, not the last shift's", async () => {
    const env = await bindTrackingEnv();
    const now = platform.get('clock').nowMs();
    // The last shift delivered 38 minutes ago and ended with the key refused.
    await env.preferences.setInt(LAST_ACK_DT_KEY, BigInt(now - 38 * 60_000));
    // The refusal began 40 minutes ago, before the last delivery at 38 minutes, so both marks
    // predate the shift started below.
    await env.preferences.setString(
      REPORT_OUTCOME_KEY,
      JSON.stringify({ outcome: 'refused', status: 403, since_dt: now - 40 * 60_000 }),
    );
    const view = recordingView();
    const actions = new ShiftActions(new ServiceGate(), view);
    // A shift resumed by itself is still the last one: its marks stand.
    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
    // No start has been asked for through these actions yet, so the old marks still apply: the
    // delivery reads as 'ago' and the refusal is shown.
    const resumed = await readShiftStatus({ running: false, bufferCount: 1 }, actions.startAsked);
    assert.deepEqual([resumed.delivery?.kind, resumed.warnings.map((w) => w.kind)], ['ago', ['refused']]);
    // Switched off again so that toggle takes the path of a worker starting a shift, not of ending
    // one.
    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, false);
    await actions.toggle();
    assert.deepEqual(view.toasts, ['Сервис запущен']);
    // Reads with the start time that toggle has left. The delivery now counts as 'never' and the
    // refusal is gone, although the test itself has not touched either mark.
    const fresh = await readShiftStatus({ running: true, bufferCount: 1 }, actions.startAsked);
    assert.deepEqual(fresh, { delivery: { kind: 'never' }, warnings: [], sos: undefined });
    // Stops the service this test started and waits for the runner to finish, so no work of it
    // runs on past the test.
    await env.runner.stopService();
    await env.runner.settled();
  });
});
