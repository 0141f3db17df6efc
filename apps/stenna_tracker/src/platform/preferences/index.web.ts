import { type Preferences, type PreferencesVariant, TextStorePreferences } from './contract';
import { LocalStorageTextStore, type WebStorage } from './local_storage_text_store';

export const PREFERENCES_KEY_PREFIX = 'stenna:';

export function createPreferences(storage: WebStorage = globalThis.localStorage): Preferences {
  return new TextStorePreferences(new LocalStorageTextStore(storage, PREFERENCES_KEY_PREFIX));
}

createPreferences satisfies PreferencesVariant['createPreferences'];
