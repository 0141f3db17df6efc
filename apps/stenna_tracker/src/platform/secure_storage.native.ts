import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secure_storage_contract';

/*
 * The one option set of every secure-storage handle in the app.
 *
 * What expo-secure-store 56 does on Android (read from its Kotlin module):
 * - Entries live in its own shared-preferences file "SecureStore" under the key
 *   "<keychainService>-<key>"; each value is encrypted with AES/GCM/NoPadding by
 *   a 256-bit key kept in the Android Keystore (alias "AES/GCM/NoPadding:
 *   key_v1:keystoreUnauthenticated"). File name, key prefix and key alias stay
 *   at the library's defaults because no option below changes them.
 * - It has no switch for the Jetpack encrypted shared preferences, for the
 *   key-wrapping or value ciphers, or for reset-on-error: the only Android
 *   options are keychainService, requireAuthentication and authenticationPrompt.
 * - On a read it deletes the entry by itself and answers "absent" when the
 *   Keystore key is missing or when decryption fails with BadPaddingException
 *   (which includes a GCM tag mismatch). A malformed entry or another crypto
 *   failure rejects and keeps the entry. This cannot be changed from here.
 * - requireAuthentication stays off: the foreground service must read the API
 *   key without the worker at the screen, and authenticated keys are the only
 *   ones the library wipes in bulk when they are invalidated.
 */
const OPTIONS: SecureStore.SecureStoreOptions = {
  requireAuthentication: false,
};

export const expoSecureStorage = {
  async read(key: string): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(key, OPTIONS)) ?? undefined;
  },
  async write(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value, OPTIONS);
  },
  async delete(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(key, OPTIONS);
  },
} satisfies SecureStorage;

export function createSecureStorage(): SecureStorage {
  return expoSecureStorage;
}
