/**
 * The key-value preferences the app uses, shared by the screens and the
 * foreground service. Variants: preferences.native.ts (MMKV), preferences.web.ts
 * (localStorage); tests and the Node harness use MemoryPreferences.
 */
export type { Preferences, TextStore } from 'stenna_core';
export { MemoryPreferences, TextStorePreferences } from 'stenna_core';
