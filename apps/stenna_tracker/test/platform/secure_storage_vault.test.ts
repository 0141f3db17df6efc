/*
 * Checks a storage that keeps entries in a vault and still takes over entries from an older store.
 * Both are maps the tests can fill, damage and inspect directly, so each case checks what is left
 * in them as well as what a read returns. The rules are that an unreadable entry is an error and
 * not an absence, and that an old value leaves its store only once the vault holds it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SecureStorageReadError } from '../../src/platform/secure_storage/contract';
import { type LegacyStore, type Vault, VaultSecureStorage } from '../../src/platform/secure_storage/keychain';

/** Entries as the keychain keeps them; an entry in `broken` exists but cannot be decrypted. */
class MapVault implements Vault {
  readonly entries = new Map<string, string>();
  readonly broken = new Set<string>();
  /**
   * The broken check comes before the lookup, and the value stays in `entries`, so a fault differs
   * from a missing key and can pass without loss.
   */
  async get(key: string): Promise<string | undefined> {
    if (this.broken.has(key)) throw new Error('E_CRYPTO_FAILED: Tag mismatch');
    return this.entries.get(key);
  }
  /**
   * Writing or removing an entry also ends its fault, since the text that could not be decrypted
   * is gone.
   */
  async set(key: string, value: string): Promise<void> {
    this.broken.delete(key);
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.broken.delete(key);
    this.entries.delete(key);
  }
}

class MapLegacy implements LegacyStore {
  readonly entries = new Map<string, string>();
  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

describe('VaultSecureStorage', () => {
  test('an entry that cannot be decrypted is reported and kept, also on the next read', async () => {
    const vault = new MapVault();
    const legacy = new MapLegacy();
    const storage = new VaultSecureStorage(vault, legacy);
    await storage.write('stenna.apiKey', 'k-1');
    vault.broken.add('stenna.apiKey');
    // The second round matters: had the first failed read deleted the entry, the next one would
    // resolve to undefined instead of rejecting.
    for (let i = 0; i < 2; i += 1) {
      await assert.rejects(storage.read('stenna.apiKey'), (e: unknown) => {
        assert.ok(e instanceof SecureStorageReadError);
        assert.equal(e.key, 'stenna.apiKey');
        return true;
      });
    }
    // Once the fault has passed, the value is there.
    vault.broken.delete('stenna.apiKey');
    assert.equal(await storage.read('stenna.apiKey'), 'k-1');
  });

  test('an entry of an earlier version moves into the vault, and is removed there only after the write', async () => {
    const vault = new MapVault();
    const legacy = new MapLegacy();
    legacy.entries.set('stenna.apiKey', 'old-key');
    const storage = new VaultSecureStorage(vault, legacy);

    // Shares the vault and the old store with `storage` but cannot write, which interrupts the
    // move between reading the old value and storing it.
    const failing = new VaultSecureStorage(
      {
        ...vault,
        // Spreading an instance copies its fields but not the methods of its class, so these are
        // forwarded by hand.
        get: (k) => vault.get(k),
        set: async () => Promise.reject(new Error('keystore locked')),
        remove: (k) => vault.remove(k),
      },
      legacy,
    );
    await assert.rejects(failing.read('stenna.apiKey'), /keystore locked/);
    // The old entry is still the only copy after the failed write; removing it first would have
    // lost the key.
    assert.deepEqual([...legacy.entries], [['stenna.apiKey', 'old-key']]);

    // The same old entry moves once the vault accepts writes, so a failed attempt does not prevent
    // a later one.
    assert.equal(await storage.read('stenna.apiKey'), 'old-key');
    assert.deepEqual(
      { vault: [...vault.entries], legacy: [...legacy.entries] },
      {
        vault: [['stenna.apiKey', 'old-key']],
        legacy: [],
      },
    );
  });

  test('write and delete leave no value of an earlier version behind', async () => {
    const vault = new MapVault();
    const legacy = new MapLegacy();
    const storage = new VaultSecureStorage(vault, legacy);
    // Put in the old store directly, so `write` has to clear it although no read has moved it yet.
    legacy.entries.set('stenna.baseUrl', 'https://old.example/server');
    await storage.write('stenna.baseUrl', 'https://new.example/server');
    legacy.entries.set('stenna.imei', 'ABC');
    // If only the vault were cleared, the read below would find "ABC" in the old store and bring
    // the deleted value back.
    await storage.delete('stenna.imei');
    assert.deepEqual(
      {
        baseUrl: await storage.read('stenna.baseUrl'),
        imei: await storage.read('stenna.imei'),
        legacy: [...legacy.entries],
      },
      { baseUrl: 'https://new.example/server', imei: undefined, legacy: [] },
    );
  });
});
