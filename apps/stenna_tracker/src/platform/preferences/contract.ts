/**
 * The key-value preferences the app uses, shared by the screens and the
 * foreground service. Variants: index.native.ts (MMKV), index.web.ts
 * (localStorage); tests and the Node harness use MemoryPreferences.
 */
import type { Preferences } from 'stenna_core';

export type { Preferences, TextStore, WriteOptions } from 'stenna_core';
export { MemoryPreferences, TextStorePreferences } from 'stenna_core';

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface PreferencesVariant {
  createPreferences(): Preferences;
}
