/**
 * Encrypted storage for the credentials. Variants: secure_storage.native.ts
 * (expo-secure-store), secure_storage.web.ts (AES-GCM with a WebCrypto key);
 * tests and the Node harness use MemorySecureStorage.
 */
export type { SecureStorage } from 'stenna_core';
export { MemorySecureStorage } from 'stenna_core';

/** A stored entry exists but cannot be decrypted; the entry is left in place. */
export class SecureStorageReadError extends Error {
  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(`secure storage: the entry "${key}" cannot be decrypted`, options);
    this.name = 'SecureStorageReadError';
  }
}
