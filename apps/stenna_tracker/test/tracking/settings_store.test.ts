/*
 * Checks that `SettingsStore` saves the four tracking thresholds as separate integer preferences
 * and loads them back exactly. Loading fills in a default for each missing key and reads the store
 * afresh, so a save made through one instance reaches another that shares the same texts. The key
 * names and the stored text form are fixed by literal values, since data already on a device has
 * to stay readable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MapTextStore, MemoryPreferences, TextStorePreferences } from 'stenna_core';

import { SettingsStore, TrackingSettings } from '../../src/tracking/settings_store';

describe('SettingsStore', () => {
  it('loads the defaults from an empty store, key by key', async () => {
    const prefs = new MemoryPreferences();
    const store = new SettingsStore(prefs);
    assert.deepEqual(await store.load(), TrackingSettings.defaults);
    // Only the angle is stored; the other three still come from the defaults, 60, 120 and 600.
    await prefs.setInt('track.angle_deg', 25n);
    assert.deepEqual(await store.load(), new TrackingSettings(60n, 120n, 25n, 600n));
    // The single entry is the one `setInt` made above.
    assert.equal(prefs.texts.entries.size, 1, 'load never writes');
  });

  it('saves and loads any signed 64-bit values unchanged', async () => {
    const store = new SettingsStore(new MemoryPreferences());
    // Holds both ends of the signed 64-bit range, which a plain number can't represent exactly.
    // The 0n must come back as a stored value and not as a missing one.
    const extreme = new TrackingSettings(0n, -5n, 9223372036854775807n, -9223372036854775808n);
    await store.save(extreme);
    assert.deepEqual(await store.load(), extreme);
  });

  it('sees in one context what another just saved', async () => {
    const shared = new MapTextStore();
    const task = new SettingsStore(new TextStorePreferences(shared));
    const screens = new SettingsStore(new TextStorePreferences(shared));
    // Loading before the save matters: a `task` that kept its first result would fail the next
    // check.
    assert.deepEqual(await task.load(), TrackingSettings.defaults);
    await screens.save(new TrackingSettings(5n, 30n, 15n, 300n));
    assert.deepEqual(await task.load(), new TrackingSettings(5n, 30n, 15n, 300n));
  });
});

describe('SettingsStore: stored keys', () => {
  it('keeps each threshold as an integer under its own key, as installed apps have them', async () => {
    const prefs = new MemoryPreferences();
    await new SettingsStore(prefs).save(new TrackingSettings(5n, 30n, 15n, 300n));
    assert.deepEqual(Object.fromEntries(prefs.texts.entries), {
      'track.distance_m': 'i:5',
      'track.interval_sec': 'i:30',
      'track.angle_deg': 'i:15',
      'track.stationary_sec': 'i:300',
    });
    // Written key by key without `save`, so `load` is held to these names on its own.
    const earlier = new MemoryPreferences();
    await earlier.setInt('track.distance_m', 70n);
    await earlier.setInt('track.interval_sec', 90n);
    await earlier.setInt('track.angle_deg', 20n);
    await earlier.setInt('track.stationary_sec', 900n);
    assert.deepEqual(await new SettingsStore(earlier).load(), new TrackingSettings(70n, 90n, 20n, 900n));
  });
});
