import type { TextStore } from '../preferences/contract';
import { browserStorageDevice, deviceSecurePrefix } from '../preferences/device_storage';
import { LocalStorageTextStore, type WebStorage } from '../preferences/local_storage_text_store';
import { type SecureStorage, SecureStorageReadError, type SecureStorageVariant } from './contract';

/*
 * Entries are AES-GCM ciphertexts in localStorage, under the device's prefix
 * (preferences/device_storage.ts): base64 of a random 12-byte IV followed by
 * the ciphertext and its tag. The entry's key after the prefix is bound in as
 * additional data, so a ciphertext copied under another key does not decrypt
 * (and an entry moved to a device's prefix still does). The AES key,
 * one for the browser's devices, is generated non-extractable and kept in
 * IndexedDB, which stores the CryptoKey object itself: script on the page can
 * use it but never read it.
 */

export const KEY_DATABASE = 'stenna.secure_storage';
export const KEY_OBJECT_STORE = 'keys';
export const KEY_NAME = 'stenna.secure_storage.aes_gcm.v1';

const IV_BYTES = 12;

/** Gives the one AES-GCM key of the secure storage, creating it on first use. */
export interface KeyHolder {
  key(): Promise<CryptoKey>;
}

export function generateStorageKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The browser's key holder: the key lives in IndexedDB under a fixed name. */
export class IndexedDbKeyHolder implements KeyHolder {
  private pending: Promise<CryptoKey> | undefined;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  key(): Promise<CryptoKey> {
    // The handle of the key, not any stored value, is what is kept here.
    this.pending ??= this.load().catch((error: unknown) => {
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }

  private async load(): Promise<CryptoKey> {
    const open = this.factory.open(KEY_DATABASE, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEY_OBJECT_STORE);
    };
    const db = await requestResult(open);
    try {
      const found = await requestResult<unknown>(
        db.transaction(KEY_OBJECT_STORE, 'readonly').objectStore(KEY_OBJECT_STORE).get(KEY_NAME),
      );
      if (found instanceof CryptoKey) return found;
      const fresh = await generateStorageKey();
      // add() rather than put(): if another tab stored its key meanwhile, keep that one.
      const store = db.transaction(KEY_OBJECT_STORE, 'readwrite').objectStore(KEY_OBJECT_STORE);
      try {
        await requestResult(store.add(fresh, KEY_NAME));
        return fresh;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
        const winner = await requestResult<unknown>(
          db.transaction(KEY_OBJECT_STORE, 'readonly').objectStore(KEY_OBJECT_STORE).get(KEY_NAME),
        );
        if (winner instanceof CryptoKey) return winner;
        throw error;
      }
    } finally {
      db.close();
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class WebCryptoSecureStorage implements SecureStorage {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly keys: KeyHolder,
    private readonly texts: TextStore,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const stored = this.texts.get(key);
    if (stored === undefined) return undefined;
    const cryptoKey = await this.keys.key();
    try {
      const sealed = fromBase64(stored);
      if (sealed.length <= IV_BYTES) throw new Error('entry too short');
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, IV_BYTES), additionalData: this.encoder.encode(key) },
        cryptoKey,
        sealed.subarray(IV_BYTES),
      );
      return this.decoder.decode(plain);
    } catch (cause) {
      // The entry stays: a wrong key today may be the right one after the user restores the site data.
      throw new SecureStorageReadError(key, { cause });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keys.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
        cryptoKey,
        this.encoder.encode(value),
      ),
    );
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv, 0);
    out.set(sealed, IV_BYTES);
    this.texts.set(key, toBase64(out));
  }

  async delete(key: string): Promise<void> {
    this.texts.delete(key);
  }
}

/** The secure storage of the device `deviceId` (by default the one this page plays). */
export function createSecureStorage(
  storage: WebStorage = globalThis.localStorage,
  keys: KeyHolder = new IndexedDbKeyHolder(),
  deviceId: string = browserStorageDevice(),
): SecureStorage {
  return new WebCryptoSecureStorage(keys, new LocalStorageTextStore(storage, deviceSecurePrefix(deviceId)));
}

createSecureStorage satisfies SecureStorageVariant['createSecureStorage'];
