/*
 * Runs a PairingWatch and a ShiftActions over the bound test stores and checks when the home
 * screen leaves for pairing and when the tracking service may start. The two share one gate: once
 * the watch finds the stored credentials gone or changed, it closes the gate, which holds back
 * further starts, and calls back once to leave. A record that cannot be read is no such finding,
 * so the gate stays open and a running service is left alone. Each test binds its environment
 * before it builds the watch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CredentialsStore, type Preferences, type SecureStorage, StennaCredentials } from 'stenna_core';

import { platform } from '../../src/platform/registry';
import { PairingWatch } from '../../src/screens/pairing_watch';
import { ShiftActions, type ShiftView, USER_WANTS_RUNNING_KEY } from '../../src/screens/shift_actions';
import { TEXT_NO_CREDENTIALS } from '../../src/tracking/tracker_handler';
import { bindTrackingEnv } from '../rn/support/tracking_env';
import { settle } from '../support/waits';

/**
 * Always claims to be shown and drops whatever it is told, so these tests judge by the runner, the
 * gate and the leave counter.
 */
function quietView(): ShiftView {
  return {
    stillShown: () => true,
    toast: () => undefined,
    show: () => undefined,
    sosChanged: () => undefined,
  };
}

/** A home screen's watch over the bound stores, counting how often it left for pairing. */
async function homeScreen(secureStorage?: SecureStorage) {
  const env = await bindTrackingEnv();
  const store = new CredentialsStore({ secureStorage });
  let left = 0;
  let onLeft = (): void => undefined;
  // A promise runs its executor at once, so onLeft is already the resolver when the watch is
  // built. Waiting on this promise covers a departure that finishes after the refresh that caused
  // it.
  const leaving = new Promise<void>((resolve) => (onLeft = resolve));
  const watch = new PairingWatch(env.credentials, store, () => {
    left += 1;
    onLeft();
  });
  // Taking the gate from the watch is what ties the two together; with a gate of its own,
  // ShiftActions would not notice that the watch had closed it.
  const shift = new ShiftActions(watch.gate, quietView());
  // The shift is wanted but no service runs, so a refresh has a reason to start one. Without this
  // flag the checks for no starts would pass for the wrong reason.
  await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { env, store, watch, shift, left: () => left, leaving };
}

describe('a home screen whose credentials another page erased', () => {
  it('while they are stored, the shift that is on comes back', async () => {
    const { env, watch, shift, left } = await homeScreen();
    assert.equal(await watch.check(), true);
    await shift.refresh();
    assert.deepEqual(
      env.runner.starts.map((s) => s.notificationText),
      ['Перезапуск...'],
    );
    assert.equal(left(), 0);
    await env.runner.stopService();
    await env.runner.settled();
  });

  // Each row changes the record in another way: both copies cleared, a different device saved over
  // it, or only the secure part deleted.
  const erasures: Array<[string, (store: CredentialsStore) => Promise<void>]> = [
    ['logged out', (store) => store.clear()],
    [
      'paired as another device',
      (store) => store.save(new StennaCredentials('http://127.0.0.1:9/server', 'key-2', 'EF34')),
    ],
    // The other page's logout midway: the secure record is gone, its plain mirror not yet.
    [
      'half erased',
      async () => {
        // Goes past the credentials store to delete the secure entries directly, so the plain
        // mirror stays behind. That mirror alone must not pass for a valid pairing.
        const secure = platform.get('secureStorage');
        for (const key of ['stenna.baseUrl', 'stenna.apiKey', 'stenna.imei']) await secure.delete(key);
      },
    ],
  ];
  for (const [name, erase] of erasures) {
    it(`${name}: five refreshes start no service, and the screen leaves for pairing once`, async () => {
      const { env, store, watch, shift, left, leaving } = await homeScreen();
      await erase(store);
      // Nothing calls the watch directly before the departure; the refreshes alone have to
      // discover the change. Repeating them shows that neither a start nor a second departure
      // slips in.
      for (let i = 0; i < 5; i++) await shift.refresh();
      await leaving;
      assert.deepEqual(env.runner.starts, []);
      assert.notEqual(await env.runner.serviceNotificationText(), TEXT_NO_CREDENTIALS);
      assert.equal(left(), 1);
      assert.equal(watch.gate.isClosed, true);
      // Further checks on a closed gate must not leave again. The wait after them gives a late
      // callback the chance to show up in the counter.
      for (let i = 0; i < 2; i++) await watch.check();
      await settle(1);
      assert.equal(left(), 1);
    });
  }

  it("a service started just before the other page's erasing is stopped when the screen leaves", async () => {
    const { env, store, watch, shift, left, leaving } = await homeScreen();
    await shift.refresh();
    // Makes sure the service really was started while the credentials were valid; otherwise the
    // stop checked below would prove nothing.
    assert.equal(env.runner.starts.length, 1);
    await store.clear();
    assert.equal(await watch.check(), false);
    await leaving;
    await env.runner.settled();
    assert.equal(await env.runner.isRunningService(), false);
    // Looking at the last log entry shows that no start followed the stop.
    assert.deepEqual(env.log.slice(-1), ['stopService']);
    assert.equal(left(), 1);
  });

  it("during the screen's own logout the watch leaves it to the logout", async () => {
    const { env, store, watch, left } = await homeScreen();
    // The gate is closed before the record is cleared. A gate that is already closed tells the
    // watch that a logout is under way, so check answers false without calling back, and the
    // screen does not leave twice.
    await watch.gate.close();
    await store.clear();
    assert.equal(await watch.check(), false);
    await settle(1);
    assert.equal(left(), 0);
    assert.deepEqual(env.runner.starts, []);
  });
});

/**
 * The bound stores, seen through a switch: while `failing` is set every read
 * of the record (the plain mirror and the secure entries) fails. Counts the
 * reads of the secure key.
 */
function flakyRecord() {
  // The wrappers read this object at each call, so a test can switch failures on and off after the
  // stores have been built.
  const state = { failing: false, keyReads: 0 };
  const fail = (): never => {
    throw new Error('store busy');
  };
  // Looked up on every call instead of kept, because the tests call flakyRecord before screenOver
  // binds the environment. The same holds for the preferences below.
  const secure = (): SecureStorage => platform.get('secureStorage');
  const secureStorage: SecureStorage = {
    read: async (key) => {
      // Counted before the failure switch is looked at, so an attempt that fails is a read too.
      if (key === 'stenna.apiKey') state.keyReads += 1;
      return state.failing ? fail() : secure().read(key);
    },
    write: (key, value) => secure().write(key, value),
    delete: (key) => secure().delete(key),
  };
  const prefs = (): Preferences => platform.get('preferences');
  // Only getString can fail. Any other name yields a function that passes its arguments on to the
  // bound preferences.
  const preferences = new Proxy({} as Preferences, {
    get: (_, name: keyof Preferences) =>
      name === 'getString'
        ? async (key: string) => (state.failing ? fail() : prefs().getString(key))
        : (...args: unknown[]) => (prefs()[name] as (...a: unknown[]) => unknown)(...args),
  });
  return { state, store: new CredentialsStore({ secureStorage, preferences }) };
}

describe('a home screen whose record cannot be read for a moment', () => {
  // Only the watch reads through the flaky store. The wanted flag is written straight to the bound
  // preferences, so it is there even while record reads fail.
  async function screenOver(flaky: ReturnType<typeof flakyRecord>) {
    const env = await bindTrackingEnv();
    let left = 0;
    const watch = new PairingWatch(env.credentials, flaky.store, () => (left += 1));
    const shift = new ShiftActions(watch.gate, quietView());
    await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
    return { env, watch, shift, left: () => left };
  }

  it('mid-shift: the screen stays, the service keeps running, and the watch goes on once reads work', async () => {
    const flaky = flakyRecord();
    const { env, watch, shift, left } = await screenOver(flaky);
    await shift.refresh();
    await env.runner.settled();
    assert.equal(await env.runner.isRunningService(), true);
    flaky.state.failing = true;
    // A failed read gives true, the same answer as an intact record: not knowing is no reason to
    // leave.
    for (let i = 0; i < 3; i++) assert.equal(await watch.check(), true);
    await shift.refresh();
    await settle(1);
    assert.equal(left(), 0);
    assert.equal(watch.gate.isClosed, false);
    assert.equal(await env.runner.isRunningService(), true);
    // Still running is not enough, since a stop followed by a restart would look the same; the log
    // rules that out.
    assert.equal(env.log.includes('stopService'), false);
    flaky.state.failing = false;
    assert.equal(await watch.check(), true);
    await env.runner.stopService();
    await env.runner.settled();
  });

  it('with the service gone: no start while the record cannot be read, the start once it can', async () => {
    const flaky = flakyRecord();
    const { env, watch, shift, left } = await screenOver(flaky);
    flaky.state.failing = true;
    // With no readable credentials the start is held back, yet the gate stays open. That is why a
    // single refresh after the reads recover can start the service.
    for (let i = 0; i < 3; i++) await shift.refresh();
    await settle(1);
    assert.equal(env.runner.starts.length, 0);
    assert.equal(left(), 0);
    assert.equal(watch.gate.isClosed, false);
    flaky.state.failing = false;
    await shift.refresh();
    assert.deepEqual(
      env.runner.starts.map((s) => s.notificationText),
      ['Перезапуск...'],
    );
    await env.runner.stopService();
    await env.runner.settled();
  });

  it('the key is read only when a start is about to happen, not on every refresh that cannot start', async () => {
    const flaky = flakyRecord();
    const { env, shift } = await screenOver(flaky);
    // Location switched off rules out a start before the credentials matter, so five refreshes
    // leave the key untouched. Once it is on, one refresh makes one key read and one start.
    env.location.enabled = false;
    for (let i = 0; i < 5; i++) await shift.refresh();
    assert.equal(flaky.state.keyReads, 0);
    env.location.enabled = true;
    await shift.refresh();
    assert.equal(flaky.state.keyReads, 1);
    assert.equal(env.runner.starts.length, 1);
    await env.runner.stopService();
    await env.runner.settled();
  });
});
