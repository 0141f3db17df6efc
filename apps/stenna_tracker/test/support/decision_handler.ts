import { CredentialsStore, MemoryPreferences, MemorySecureStorage } from 'stenna_core';

import { LocationQueue } from '../../src/location_queue';
import { MemoryBattery } from '../../src/platform/battery/memory';
import type { ForegroundServiceRunner } from '../../src/platform/foreground_service/contract';
import { MemoryLocationProvider } from '../../src/platform/location/memory';
import { SettingsStore } from '../../src/settings_store';
import { TrackerTaskHandler } from '../../src/tracker_handler';

/** The decision touches no runner; any call to one is a fault in the test. */
const noRunner = new Proxy({} as ForegroundServiceRunner, {
  get: (_target, name) => () => {
    throw new Error(`the send decision called runner.${String(name)}`);
  },
});

/** A handler over in-memory stores whose wall clock reads `nowMs`, for driving `_shouldSendReason`. */
export function decisionHandler(nowMs: () => number): TrackerTaskHandler {
  const preferences = new MemoryPreferences();
  return new TrackerTaskHandler({
    clock: { nowMs },
    location: new MemoryLocationProvider(),
    battery: new MemoryBattery(),
    runner: noRunner,
    preferences,
    credentials: new CredentialsStore({ secureStorage: new MemorySecureStorage(), preferences }),
    settingsStore: new SettingsStore(preferences),
    queue: new LocationQueue(preferences),
  });
}
