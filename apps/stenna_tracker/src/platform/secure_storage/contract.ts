/**
 * Encrypted storage for the credentials. Variants: index.native.ts
 * (expo-secure-store), index.web.ts (AES-GCM with a WebCrypto key);
 * tests and the Node harness use MemorySecureStorage.
 */
import type { SecureStorage } from 'stenna_core';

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

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface SecureStorageVariant {
  createSecureStorage(): SecureStorage;
}
