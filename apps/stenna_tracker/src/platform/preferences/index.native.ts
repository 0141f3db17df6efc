import { createMMKV, type MMKV } from 'react-native-mmkv';

import { type Preferences, type PreferencesVariant, type TextStore, TextStorePreferences } from './contract';

/**
 * One MMKV file for every execution context. Multi-process mode makes MMKV
 * check the file's sequence under its lock on each access, so a write from the
 * foreground service is seen by the screens' next read and the other way round.
 */
export const PREFERENCES_MMKV_ID = 'stenna.preferences';

/**
 * A change asked to be not durable is the same call as any other: MMKV
 * writes into its memory-mapped file and has no per-write sync to leave out
 * (its JavaScript surface has none, react-native-mmkv/src/specs/MMKV.nitro.ts:44-154),
 * so there is nothing to make durable either. A set whose MMKV call reports failure throws
 * (cpp/HybridMMKV.cpp:112-132); whether it stored anything the caller learns
 * by reading the entry back.
 */
export class MmkvTextStore implements TextStore {
  constructor(private readonly mmkv: MMKV) {}

  get(key: string): string | undefined {
    return this.mmkv.getString(key);
  }

  set(key: string, text: string): void {
    this.mmkv.set(key, text);
  }

  delete(key: string): void {
    this.mmkv.remove(key);
  }
}

let handle: MMKV | undefined;

// The handle holds no copy of any value (MMKV reads its mapped file); one per
// JavaScript context avoids re-registering MMKV's app-state listeners.
function sharedMmkv(): MMKV {
  handle ??= createMMKV({ id: PREFERENCES_MMKV_ID, mode: 'multi-process' });
  return handle;
}

export function createPreferences(): Preferences {
  return new TextStorePreferences(new MmkvTextStore(sharedMmkv()));
}

createPreferences satisfies PreferencesVariant['createPreferences'];
