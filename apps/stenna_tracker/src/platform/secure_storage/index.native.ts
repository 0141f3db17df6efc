import { deleteItemAsync, getItemAsync, type SecureStoreOptions } from 'expo-secure-store';
import {
  getGenericPassword,
  resetGenericPassword,
  setGenericPassword,
  STORAGE_TYPE,
} from 'react-native-keychain';

import type { SecureStorage, SecureStorageVariant } from './contract';
import { type LegacyStore, type Vault, VaultSecureStorage } from './keychain';

/*
 * The one option set of every secure-storage handle in the app.
 *
 * react-native-keychain 11 on Android (read from its Kotlin sources):
 * - Each key is one "generic password" whose service is the key; the value is
 *   the password, encrypted with AES/GCM/NoPadding by a 256-bit key that the
 *   Android Keystore keeps per service, and stored in the library's DataStore
 *   file in the app's private storage. No user authentication is asked for
 *   (no access control), so the foreground service reads the API key without
 *   the worker at the screen; the native module is the same one in every
 *   runtime of the process.
 * - A read that cannot decrypt rejects and leaves the entry in place; only a
 *   reset (our delete) removes an entry.
 * - The Keystore key is created with the first write of each key.
 *
 * expo-secure-store held the entries of earlier versions; it is read only to
 * move an entry that the keychain does not have yet (and that library, not
 * this one, deletes an entry it cannot decrypt).
 */
const STORAGE = STORAGE_TYPE.AES_GCM_NO_AUTH;
const USER = 'stenna';
const LEGACY_OPTIONS: SecureStoreOptions = { requireAuthentication: false };

const keychainVault: Vault = {
  async get(key) {
    const entry = await getGenericPassword({ service: key });
    return entry === false ? undefined : entry.password;
  },
  async set(key, value) {
    const done = await setGenericPassword(USER, value, { service: key, storage: STORAGE });
    if (done === false) throw new Error(`secure storage: the entry "${key}" was not written`);
  },
  async remove(key) {
    await resetGenericPassword({ service: key });
  },
};

const expoLegacyStore: LegacyStore = {
  async get(key) {
    return (await getItemAsync(key, LEGACY_OPTIONS)) ?? undefined;
  },
  async remove(key) {
    await deleteItemAsync(key, LEGACY_OPTIONS);
  },
};

export const keychainSecureStorage = new VaultSecureStorage(
  keychainVault,
  expoLegacyStore,
) satisfies SecureStorage;

export function createSecureStorage(): SecureStorage {
  return keychainSecureStorage;
}

createSecureStorage satisfies SecureStorageVariant['createSecureStorage'];
