/*
 * Checks what a home screen does when its stored credentials vanish or change underneath it: no
 * service may keep running, and the screen leaves for pairing once. `homeScreen` gives a
 * `PairingWatch` and a `ShiftActions` the same gate, so closing it in the watch also holds back
 * the shift. The tests change what is stored, call `check` or `refresh`, and then wait for
 * `leaving`, or for `settled` where no departure is expected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CredentialsStore, type SecureStorage, StennaCredentials } from 'stenna_core';

import { platform } from '../../src/platform/registry';
import { PairingWatch } from '../../src/screens/pairing_watch';
import { ShiftActions, type ShiftView, USER_WANTS_RUNNING_KEY } from '../../src/screens/shift_actions';
import { TEXT_NO_CREDENTIALS } from '../../src/tracking/tracker_handler';
import { bindTrackingEnv } from '../rn/support/tracking_env';

function quietView(): ShiftView {
  return {
    shown: { current: true },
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
  // The executor runs at once, so `onLeft` already holds `resolve` before the watch exists and can
  // call it.
  const leaving = new Promise<void>((resolve) => (onLeft = resolve));
  // A promise settles only once, so a second departure would not show in `leaving`; the counter is
  // there to reveal it.
  const watch = new PairingWatch(env.credentials, store, () => {
    left += 1;
    onLeft();
  });
  const shift = new ShiftActions(watch.gate, quietView());
  // The shift is marked as wanted, which gives `refresh` a reason to start the service. Without
  // it, an empty list of starts would prove nothing about the watch.
  await env.preferences.setBool(USER_WANTS_RUNNING_KEY, true);
  // `left` is handed out as a function because a plain number would stay at its value of 0 from
  // this moment.
  return { env, store, watch, shift, left: () => left, leaving };
}

/** Lets what is under way without a timer come to its end. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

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
        // Deletes the keys directly instead of through the store, since `clear` would not stop
        // halfway.
        const secure = platform.get('secureStorage');
        for (const key of ['stenna.baseUrl', 'stenna.apiKey', 'stenna.imei']) await secure.delete(key);
      },
    ],
  ];
  for (const [name, erase] of erasures) {
    it(`${name}: five refreshes start no service, and the screen leaves for pairing once`, async () => {
      const { env, store, watch, shift, left, leaving } = await homeScreen();
      await erase(store);
      for (let i = 0; i < 5; i++) await shift.refresh();
      await leaving;
      assert.deepEqual(env.runner.starts, []);
      assert.notEqual(await env.runner.serviceNotificationText(), TEXT_NO_CREDENTIALS);
      assert.equal(left(), 1);
      assert.equal(watch.gate.isClosed, true);
      // The screen has already left; these checks, and the turn of the event loop after them, give
      // a second departure the chance to show up in the count.
      for (let i = 0; i < 2; i++) await watch.check();
      await settled();
      assert.equal(left(), 1);
    });
  }

  it("a service started just before the other page's erasing is stopped when the screen leaves", async () => {
    const { env, store, watch, shift, left, leaving } = await homeScreen();
    // Runs while the credentials are still stored, so that there is a service for the later
    // `check` to stop.
    await shift.refresh();
    assert.equal(env.runner.starts.length, 1);
    await store.clear();
    assert.equal(await watch.check(), false);
    await leaving;
    await env.runner.settled();
    assert.equal(await env.runner.isRunningService(), false);
    assert.deepEqual(env.log.slice(-1), ['stopService']);
    assert.equal(left(), 1);
  });

  it("during the screen's own logout the watch leaves it to the logout", async () => {
    const { env, store, watch, left } = await homeScreen();
    // Closing the gate before erasing is what sets this case apart from another page's logout:
    // `check` still answers false, but the watch does not call the leaving callback.
    await watch.gate.close();
    await store.clear();
    assert.equal(await watch.check(), false);
    await settled();
    assert.equal(left(), 0);
    assert.deepEqual(env.runner.starts, []);
  });

  it('a record that cannot be read counts as erased, as at start-up', async () => {
    const unreadable: SecureStorage = {
      read: async () => {
        throw new Error('cannot decrypt');
      },
      write: async () => undefined,
      delete: async () => undefined,
    };
    const { env, watch, shift, left, leaving } = await homeScreen(unreadable);
    // The secure read throws, and now the plain `stenna.imei` is gone too, so neither place can
    // give a whole record.
    await env.preferences.remove('stenna.imei');
    await shift.refresh();
    await leaving;
    assert.deepEqual(env.runner.starts, []);
    assert.equal(left(), 1);
    assert.equal(watch.gate.isClosed, true);
  });
});
