/*
 * Runs the web preferences over a map-backed `WebStorage`, so the tests can check the raw stored
 * text as well as the typed values. Adapters built over the same storage have to agree after each
 * write, which leaves no room for a private copy in either. The other concern is the stored form:
 * values keep their type and exact value, and keys stay under the device prefix.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { devicePreferencesPrefix } from '../../src/platform/preferences/device_storage';
import { createPreferences } from '../../src/platform/preferences/index.web';
import type { WebStorage } from '../../src/platform/preferences/local_storage_text_store';

class MemoryWebStorage implements WebStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, while Web Storage answers null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const PREFIX = devicePreferencesPrefix('A1');

describe('web preferences over localStorage', () => {
  test('two adapters over one storage see each other at once', async () => {
    const storage = new MemoryWebStorage();
    const screens = createPreferences(storage, 'A1');
    const service = createPreferences(storage, 'A1');

    // Reading first matters: an adapter that remembered this absence would fail the read after the
    // other one's write.
    assert.equal(await screens.getInt('track.distance_m'), undefined);
    await service.setInt('track.distance_m', 60n);
    assert.equal(await screens.getInt('track.distance_m'), 60n);
    // This is 2^63 - 1; passing through a double would round it up to 9223372036854775808.
    await screens.setInt('track.distance_m', 9223372036854775807n);
    assert.equal(await service.getInt('track.distance_m'), 9223372036854775807n);
    await service.remove('track.distance_m');
    assert.equal(await screens.getInt('track.distance_m'), undefined);

    // Another tab writing the storage directly is seen too.
    storage.setItem(`${PREFIX}lang`, 's:hy');
    assert.equal(await screens.getString('lang'), 'hy');
  });

  test('typed values round-trip under the prefix and nothing else is touched', async () => {
    const storage = new MemoryWebStorage();
    // This key equals a preference name without the prefix, so a write that forgot the prefix
    // would overwrite it.
    storage.setItem('lang', 'someone else');
    const prefs = createPreferences(storage, 'A1');

    await prefs.setDouble('last_sent_lat', -0);
    await prefs.setDouble('last_sent_lng', 44.51234567890123);
    await prefs.setBool('shift.user_wants_running', false);
    await prefs.setString('lang', '');
    await prefs.setInt('track.angle_deg', -9223372036854775808n);

    // `Object.is` separates -0 from 0, and `String(-0)` is "0", so plain number-to-text conversion
    // would lose the sign here.
    assert.ok(Object.is(await prefs.getDouble('last_sent_lat'), -0));
    assert.equal(await prefs.getDouble('last_sent_lng'), 44.51234567890123);
    assert.equal(await prefs.getBool('shift.user_wants_running'), false);
    // An empty string is a stored value and must not be read as absent.
    assert.equal(await prefs.getString('lang'), '');
    assert.equal(await prefs.getInt('track.angle_deg'), -9223372036854775808n);
    // A value read as another type than it was written is absent.
    assert.equal(await prefs.getString('track.angle_deg'), undefined);

    assert.equal(storage.getItem('lang'), 'someone else');
    for (const key of storage.items.keys()) {
      assert.ok(key === 'lang' || key.startsWith(PREFIX), key);
    }
  });
});
