import type { Preferences } from './preferences';
import type { SecureStorage } from './secure_storage';

/** The platform services that stores created without arguments use. */
export interface CorePlatform {
  preferences: Preferences;
  secureStorage: SecureStorage;
}

let bound: CorePlatform | undefined;

/** Made once at start-up for the running target (Android, web, Node); tests bind fresh memory adapters. */
export function bindCorePlatform(platform: CorePlatform): void {
  bound = platform;
}

export function corePlatform(): CorePlatform {
  if (bound === undefined) {
    throw new Error('Platform services are not bound: call bindCorePlatform() at start-up.');
  }
  return bound;
}
