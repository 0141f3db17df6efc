import { bindCorePlatform } from 'stenna_core';

import { systemClock } from '../clock';
import { startTrackerCallback } from '../tracker_handler';
// Resolved per target by the bundler and by the per-platform tsconfigs:
// X.native.ts on Android, X.web.ts on the web.
import { createBatteryService } from './battery';
import { createForegroundServiceRunner } from './foreground_service';
import { createLocationProvider } from './location';
import { createPreferences } from './preferences';
import { createSecureStorage } from './secure_storage';
import { bindAppServices } from './services';

/** Binds the running target's adapters; the first step of start-up in every execution context. */
export function bindPlatform(): void {
  bindCorePlatform({ preferences: createPreferences(), secureStorage: createSecureStorage() });
  bindAppServices({
    location: createLocationProvider(),
    battery: createBatteryService(),
    // A service that the runner brings back by itself (after a boot, say) runs the tracker's entry function.
    runner: createForegroundServiceRunner({ restartEntry: startTrackerCallback }),
    clock: systemClock,
  });
}
