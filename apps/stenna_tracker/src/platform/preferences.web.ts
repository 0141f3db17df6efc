/*
 * Builds preferences as text entries in Web Storage, under one fixed key prefix.
 */
import { LocalStorageTextStore, type WebStorage } from './local_storage_text_store';
import { TextStorePreferences, type Preferences } from './preferences_contract';

export const PREFERENCES_KEY_PREFIX = 'stenna:';

/**
 * The default is evaluated at each call, so importing this module needs no localStorage.
 */
export function createPreferences(storage: WebStorage = globalThis.localStorage): Preferences {
  return new TextStorePreferences(new LocalStorageTextStore(storage, PREFERENCES_KEY_PREFIX));
}
