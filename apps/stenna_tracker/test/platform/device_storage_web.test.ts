/*
 * Checks how one browser's localStorage is divided among the devices it plays, and how entries
 * from before that division are moved. The first part opens pages for two device ids over the same
 * storage and key, and shows that neither sees the other's data. The second writes entries under
 * the earlier undivided prefixes, runs moveUndividedEntries and compares the whole storage with
 * the result of movedTo. Failure is covered too: a storage that fills up midway, and an entry the
 * device already has.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CredentialsStore, parseIsoInstant, StennaCredentials, TextStorePreferences } from 'stenna_core';

import {
  devicePreferencesPrefix,
  deviceSecurePrefix,
  type ListedWebStorage,
  moveUndividedEntries,
  UNDIVIDED_PREFERENCES_PREFIX,
  UNDIVIDED_SECURE_PREFIX,
} from '../../src/platform/preferences/device_storage';
import { createPreferences } from '../../src/platform/preferences/index.web';
import { LocalStorageTextStore } from '../../src/platform/preferences/local_storage_text_store';
import {
  createSecureStorage,
  generateStorageKey,
  type KeyHolder,
  WebCryptoSecureStorage,
} from '../../src/platform/secure_storage/index.web';
import { LocationQueue } from '../../src/tracking/queue/location_queue';
import { QueuedPoint } from '../../src/tracking/queue/queued_point';
import { SettingsStore, TrackingSettings } from '../../src/tracking/settings_store';

/** One origin's localStorage, listed in insertion order as a browser lists it; `failSetsAfter` fills it up. */
class MemoryLocalStorage implements ListedWebStorage {
  readonly items = new Map<string, string>();
  failSetsAfter = Infinity;
  /**
   * Keys of the writes that succeeded, in order. The simulated limit counts them, so emptying this
   * list also gives the storage its full allowance back.
   */
  readonly sets: string[] = [];
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // Computed from the live map, so removing an entry shifts the index of those after it, and an
    // index past the end gives null.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before anything is stored: with failSetsAfter at 3, three writes succeed and the
    // fourth leaves the map as it was. Reading and removing go on working.
    if (this.sets.length >= this.failSetsAfter) throw new DOMException('full', 'QuotaExceededError');
    this.sets.push(key);
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

// The browser's IndexedDB key: one for the whole origin.
class MemoryKeyHolder implements KeyHolder {
  private made: Promise<CryptoKey> | undefined;
  key(): Promise<CryptoKey> {
    // The promise is kept, not the finished key, so two callers that ask at the same time get the
    // same key. With a second key, text encrypted under the first could not be read.
    this.made ??= generateStorageKey();
    return this.made;
  }
}

const URL_ = 'https://dispatch.example/server';
const POINT = new QueuedPoint({
  lat: 40.1772,
  lng: 44.5035,
  alt: 990,
  spd: 36,
  ang: 90,
  dt: parseIsoInstant('2025-03-01T10:00:00.000Z'),
  sos: false,
  bat: 80,
  trg: 'distance',
});

/** What one page playing `device` binds: its preferences and secure storage, and the stores over them. */
function page(storage: MemoryLocalStorage, keys: KeyHolder, device: string) {
  // Both stores lie over the same localStorage and differ by prefix alone. The credentials use
  // both of them, while the queue and the settings need just the preferences.
  const preferences = createPreferences(storage, device);
  const secureStorage = createSecureStorage(storage, keys, device);
  return {
    preferences,
    credentials: new CredentialsStore({ preferences, secureStorage }),
    queue: new LocationQueue(preferences),
    settings: new SettingsStore(preferences),
  };
}

describe('a browser that plays several devices', () => {
  test("each device id has its own credentials, queue, settings and language; a device's pages share them", async () => {
    const storage = new MemoryLocalStorage();
    const keys = new MemoryKeyHolder();
    const a = page(storage, keys, 'A1');
    const b = page(storage, keys, 'B2');

    await a.credentials.save(new StennaCredentials(URL_, 'key-a', 'A1'));
    await a.queue.push(POINT);
    await a.settings.save(new TrackingSettings(7n, 30n, 15n, 300n));
    await a.preferences.setString('lang', 'hy');
    await a.preferences.setBool('shift.user_wants_running', true);

    assert.equal(await b.credentials.load(), undefined);
    assert.equal(await b.queue.size(), 0);
    assert.deepEqual(await b.settings.load(), TrackingSettings.defaults);
    assert.equal(await b.preferences.getString('lang'), undefined);
    assert.equal(await b.preferences.getBool('shift.user_wants_running'), undefined);

    // B2 is paired and logged out after A1 has saved, so that a clear reaching beyond its own
    // device would show up in the checks on A1.
    await b.credentials.save(new StennaCredentials(URL_, 'key-b', 'B2'));
    await b.credentials.clear();
    // Another page of A1 (its second tab) sees all of A1's, untouched by B2's pairing and logout.
    const a2 = page(storage, keys, 'A1');
    assert.deepEqual(await a2.credentials.load(), new StennaCredentials(URL_, 'key-a', 'A1'));
    assert.deepEqual((await a2.queue.peek())?.toJson(), POINT.toJson());
    assert.deepEqual(await a2.settings.load(), new TrackingSettings(7n, 30n, 15n, 300n));
    assert.equal(await a2.preferences.getString('lang'), 'hy');

    // Every entry is under its device's prefix, and the key never in the clear.
    for (const [key, text] of storage.items) {
      // B2 has been cleared and wrote nothing else, so what remains must belong to A1.
      assert.ok(
        key.startsWith(devicePreferencesPrefix('A1')) || key.startsWith(deviceSecurePrefix('A1')),
        key,
      );
      assert.ok(!text.includes('key-a'), key);
    }
  });
});

describe('the entries of a browser from before devices had their own', () => {
  /** Entries as the earlier build wrote them: one phone's under "stenna:" and "stenna.secure:". */
  async function earlierBrowser(imei: string | undefined) {
    const storage = new MemoryLocalStorage();
    const keys = new MemoryKeyHolder();
    // These three keys lie outside both earlier prefixes, although two of them begin with
    // "stenna.". They belong to the browser or to someone else, and the move has to leave them
    // alone.
    storage.setItem('stenna.device_source', '0a1b2c3d4e5f6789');
    storage.setItem('stenna.push_token', 'web-00ff');
    storage.setItem('someone.else', 'kept');
    // The entries are written by the real stores, only under the earlier prefixes, so their stored
    // form is not repeated by hand here.
    const earlierPrefs = new TextStorePreferences(
      new LocalStorageTextStore(storage, UNDIVIDED_PREFERENCES_PREFIX),
    );
    const earlierSecure = new WebCryptoSecureStorage(
      keys,
      new LocalStorageTextStore(storage, UNDIVIDED_SECURE_PREFIX),
    );
    const store = new CredentialsStore({ preferences: earlierPrefs, secureStorage: earlierSecure });
    // Without an imei no credentials are saved, so no entry names the device that owns the rest.
    if (imei !== undefined) await store.save(new StennaCredentials(URL_, 'key-old', imei));
    await new LocationQueue(earlierPrefs).push(POINT);
    await new SettingsStore(earlierPrefs).save(new TrackingSettings(5n, 60n, 20n, 600n));
    await earlierPrefs.setString('lang', 'en');
    // Forgets the writes made while setting up, so that sets and failSetsAfter count those of the
    // move alone. The map is copied on the next line because the move changes the original.
    storage.sets.length = 0;
    return { storage, keys, before: new Map(storage.items) };
  }

  /** `before` with the earlier prefixes replaced by `device`'s. */
  function movedTo(before: Map<string, string>, device: string): Map<string, string> {
    // Changes the keys and leaves the texts and the order of the entries as they are. The test of
    // the full storage relies on that order to pair each earlier key with its new one.
    return new Map(
      [...before].map(([key, text]) => [
        key.startsWith(UNDIVIDED_SECURE_PREFIX)
          ? deviceSecurePrefix(device) + key.slice(UNDIVIDED_SECURE_PREFIX.length)
          : key.startsWith(UNDIVIDED_PREFERENCES_PREFIX)
            ? devicePreferencesPrefix(device) + key.slice(UNDIVIDED_PREFERENCES_PREFIX.length)
            : key,
        text,
      ]),
    );
  }

  // Moved entries are inserted anew and so change their place in the map; sorting by key makes the
  // comparison independent of that. Keys are unique, so the comparator needs no case for equal
  // ones.
  const sorted = (items: Map<string, string>) => [...items].sort(([x], [y]) => (x < y ? -1 : 1));

  test('become the data of the device the browser was paired as, in their stored forms, once', async () => {
    const { storage, keys, before } = await earlierBrowser('C0FFEE');
    let asked = 0;
    // The callback supplies the browser's own device id. It must not be asked for while a paired
    // device is on record, hence the counter.
    const owner = moveUndividedEntries(storage, () => {
      asked += 1;
      return 'OWN';
    });
    assert.equal(owner, 'C0FFEE');
    assert.equal(asked, 0);
    assert.deepEqual(sorted(storage.items), sorted(movedTo(before, 'C0FFEE')));
    // The device id mirror moves last.
    assert.equal(storage.sets.at(-1), `${devicePreferencesPrefix('C0FFEE')}stenna.imei`);

    const paired = page(storage, keys, 'C0FFEE');
    // The encrypted key was moved as stored text, without being encrypted again; that it loads
    // shows it can still be read under the new prefix.
    assert.deepEqual(await paired.credentials.load(), new StennaCredentials(URL_, 'key-old', 'C0FFEE'));
    assert.deepEqual((await paired.queue.peek())?.toJson(), POINT.toJson());
    assert.equal(await paired.queue.size(), 1);
    assert.deepEqual(await paired.settings.load(), new TrackingSettings(5n, 60n, 20n, 600n));
    assert.equal(await paired.preferences.getString('lang'), 'en');
    const other = page(storage, keys, 'D00D');
    assert.equal(await other.credentials.load(), undefined);
    assert.equal(await other.queue.size(), 0);

    // Nothing is left to move at the next start.
    storage.sets.length = 0;
    // undefined says that there was nothing to move, and the empty list of writes confirms it.
    assert.equal(
      moveUndividedEntries(storage, () => 'OWN'),
      undefined,
    );
    assert.deepEqual(storage.sets, []);
  });

  test("never paired (or logged out): they become the browser's own device's", async () => {
    const { storage, before } = await earlierBrowser(undefined);
    // With no pairing on record, the callback's id becomes the owner and is also what the call
    // returns.
    assert.equal(
      moveUndividedEntries(storage, () => '0A1B2C3D4E5F6789'),
      '0A1B2C3D4E5F6789',
    );
    assert.deepEqual(sorted(storage.items), sorted(movedTo(before, '0A1B2C3D4E5F6789')));
  });

  test('a full storage stops the move midway without losing an entry; the next start moves the rest', async () => {
    const { storage, keys, before } = await earlierBrowser('C0FFEE');
    // Three entries get across and the fourth write throws. The move has to swallow that error and
    // still return the owner, so that the app can start.
    storage.failSetsAfter = 3;
    assert.equal(
      moveUndividedEntries(storage, () => 'OWN'),
      'C0FFEE',
    );
    // Each entry is in one place or the other, with its text.
    const moved = movedTo(before, 'C0FFEE');
    for (const [key, text] of before) {
      // Both maps have the same order, so the position of the earlier key gives its new one. A key
      // outside the prefixes is its own target.
      const target = [...moved.keys()][[...before.keys()].indexOf(key)]!;
      assert.equal(storage.getItem(key) ?? storage.getItem(target), text, key);
    }
    // The mirror that names the owner is still in its earlier place.
    assert.equal(storage.getItem(`${UNDIVIDED_PREFERENCES_PREFIX}stenna.imei`), 's:C0FFEE');
    // With room again, the second call finds the owner through the mirror left behind. Had the
    // mirror moved early, the remaining entries would have gone to OWN.
    storage.failSetsAfter = Infinity;
    assert.equal(
      moveUndividedEntries(storage, () => 'OWN'),
      'C0FFEE',
    );
    assert.deepEqual(sorted(storage.items), sorted(moved));
    assert.deepEqual(
      await page(storage, keys, 'C0FFEE').credentials.load(),
      new StennaCredentials(URL_, 'key-old', 'C0FFEE'),
    );
  });

  test('an entry the device already has is never overwritten; the earlier one stays where it was', async () => {
    const { storage } = await earlierBrowser('C0FFEE');
    // The device chose hy under its own prefix, while the earlier entry says en.
    storage.setItem(`${devicePreferencesPrefix('C0FFEE')}lang`, 's:hy');
    moveUndividedEntries(storage, () => 'OWN');
    assert.equal(storage.getItem(`${devicePreferencesPrefix('C0FFEE')}lang`), 's:hy');
    assert.equal(storage.getItem(`${UNDIVIDED_PREFERENCES_PREFIX}lang`), 's:en');
    // The entry that could not move does not hold up the others: the queue has left its earlier
    // place.
    assert.equal(storage.getItem(`${UNDIVIDED_PREFERENCES_PREFIX}tracker.queue.v1`), null);
  });
});
