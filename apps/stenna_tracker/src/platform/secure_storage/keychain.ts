import { type SecureStorage, SecureStorageReadError } from './contract';

/**
 * One entry per key in a store that keeps it until it is deleted, and rejects
 * a read that it cannot decrypt (on Android: react-native-keychain, one
 * "generic password" per key, the key as its service).
 */
export interface Vault {
  /** undefined when there is no entry; rejects when the entry cannot be decrypted. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The storage of earlier versions, read once per key to move its entry into the vault. */
export interface LegacyStore {
  get(key: string): Promise<string | undefined>;
  remove(key: string): Promise<void>;
}

/**
 * The secure storage over the vault. An entry that cannot be decrypted is
 * never deleted: the read rejects with SecureStorageReadError and the entry
 * stays as it is, so a passing fault (a keystore that is not yet unlocked
 * after a boot, say) loses nothing. A key without a vault entry is looked up
 * in the earlier versions' store; a value found there is written to the vault
 * first and removed from the old store only after that write has completed.
 */
export class VaultSecureStorage implements SecureStorage {
  constructor(
    private readonly vault: Vault,
    private readonly legacy: LegacyStore | undefined,
  ) {}

  async read(key: string): Promise<string | undefined> {
    let value: string | undefined;
    try {
      value = await this.vault.get(key);
    } catch (cause) {
      throw new SecureStorageReadError(key, { cause });
    }
    if (value !== undefined || this.legacy === undefined) return value;
    const old = await this.legacy.get(key);
    if (old === undefined) return undefined;
    await this.vault.set(key, old);
    await this.legacy.remove(key);
    return old;
  }

  async write(key: string, value: string): Promise<void> {
    await this.vault.set(key, value);
    // A value of an earlier version must not come back after a later delete.
    await this.legacy?.remove(key);
  }

  async delete(key: string): Promise<void> {
    await this.vault.remove(key);
    await this.legacy?.remove(key);
  }
}
