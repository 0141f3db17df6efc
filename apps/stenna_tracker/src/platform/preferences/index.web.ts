import { type Preferences, type PreferencesVariant, TextStorePreferences } from './contract';
import { browserStorageDevice, devicePreferencesPrefix } from './device_storage';
import { LocalStorageTextStore, type WebStorage } from './local_storage_text_store';

/** The preferences of the device `deviceId` (by default the one this page plays), in localStorage. */
export function createPreferences(
  storage: WebStorage = globalThis.localStorage,
  deviceId: string = browserStorageDevice(),
): Preferences {
  return new TextStorePreferences(new LocalStorageTextStore(storage, devicePreferencesPrefix(deviceId)));
}

createPreferences satisfies PreferencesVariant['createPreferences'];
