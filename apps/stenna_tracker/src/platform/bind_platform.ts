import { bindCorePlatform } from 'stenna_core';

// Resolved per target by the bundler and by the per-platform tsconfigs:
// preferences.native.ts / preferences.web.ts, secure_storage.native.ts / .web.ts.
import { createPreferences } from './preferences';
import { createSecureStorage } from './secure_storage';

/** Binds the running target's adapters; the first step of start-up in every execution context. */
export function bindPlatform(): void {
  bindCorePlatform({ preferences: createPreferences(), secureStorage: createSecureStorage() });
}
