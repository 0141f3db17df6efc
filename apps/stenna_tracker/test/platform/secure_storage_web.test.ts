/*
 * Exercises encrypted storage in which a key holder supplies the crypto key and a text store keeps
 * the sealed entries as base64. Because the fixture exposes both parts, tests can inspect or alter
 * a stored entry and then read it through the same storage, a new one, or one with a different
 * key. An absent entry reads as undefined, whereas one that fails to decrypt rejects and stays
 * where it is.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { MapTextStore } from 'stenna_core';

import { SecureStorageReadError } from '../../src/platform/secure_storage/contract';
import {
  generateStorageKey,
  type KeyHolder,
  WebCryptoSecureStorage,
} from '../../src/platform/secure_storage/index.web';

// Stands in for IndexedDB: one non-extractable key per holder, made on first use.
class MemoryKeyHolder implements KeyHolder {
  /**
   * Holds the promise and not the finished key, so calls that overlap during generation still
   * share one key.
   */
  private made: Promise<CryptoKey> | undefined;
  key(): Promise<CryptoKey> {
    this.made ??= generateStorageKey();
    return this.made;
  }
}

function fixture() {
  const keys = new MemoryKeyHolder();
  const texts = new MapTextStore();
  return { keys, texts, storage: new WebCryptoSecureStorage(keys, texts) };
}

/**
 * The accented letters and the check mark take several bytes each: 30 characters become 34 bytes
 * in UTF-8. The plain ASCII tail is what the leak check searches for.
 */
const SECRET = 'k3y-Ünïcode-✓-0123456789abcdef';

/**
 * Toggles the lowest bit of one byte, which always changes it and keeps the length, so a rejection
 * cannot be due to size.
 */
function flipByte(base64: string, index: number): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[index] = (bytes[index] ?? 0) ^ 0x01;
  return bytes.toString('base64');
}

describe('web secure storage', () => {
  test('reads back what was written, absent before and after delete', async () => {
    const { storage } = fixture();
    assert.equal(await storage.read('stenna.apiKey'), undefined);
    await storage.write('stenna.apiKey', SECRET);
    // An empty value must remain distinct from an absent one, both here and after the other entry
    // is deleted.
    await storage.write('stenna.imei', '');
    assert.equal(await storage.read('stenna.apiKey'), SECRET);
    assert.equal(await storage.read('stenna.imei'), '');
    await storage.delete('stenna.apiKey');
    assert.equal(await storage.read('stenna.apiKey'), undefined);
    assert.equal(await storage.read('stenna.imei'), '');
  });

  test('stores a fresh IV and ciphertext, never the value', async () => {
    const { storage, texts } = fixture();
    await storage.write('stenna.apiKey', SECRET);
    const first = texts.get('stenna.apiKey');
    await storage.write('stenna.apiKey', SECRET);
    const second = texts.get('stenna.apiKey');
    assert.ok(first !== undefined && second !== undefined);
    assert.notEqual(first, second);
    for (const stored of [first, second]) {
      assert.ok(!stored.includes(SECRET));
      // Latin-1 maps each byte to one character, so plaintext hidden under the base64 would show
      // up in this search.
      assert.ok(!Buffer.from(stored, 'base64').toString('latin1').includes('0123456789abcdef'));
      // 12-byte IV + UTF-8 of the value + 16-byte tag.
      assert.equal(Buffer.from(stored, 'base64').length, 12 + Buffer.byteLength(SECRET) + 16);
    }
  });

  test('an entry that does not decrypt rejects the read and stays stored', async () => {
    const { storage, texts, keys } = fixture();
    await storage.write('stenna.apiKey', SECRET);
    await storage.write('stenna.baseUrl', 'https://example.test/server');
    const sealed = texts.get('stenna.apiKey') ?? '';

    // Offset 0 lies in the 12-byte IV, 14 in the ciphertext and the last byte in the tag. Twelve
    // base64 characters decode to 9 bytes, less than an IV. The moved entry is intact and sealed
    // with the same key, so its rejection shows that an entry is tied to its name.
    const cases: Array<[string, () => string | undefined, WebCryptoSecureStorage]> = [
      ['IV byte flipped', () => flipByte(sealed, 0), storage],
      ['ciphertext byte flipped', () => flipByte(sealed, 14), storage],
      ['tag byte flipped', () => flipByte(sealed, Buffer.from(sealed, 'base64').length - 1), storage],
      ['truncated', () => sealed.slice(0, 12), storage],
      ['not base64', () => '%%%', storage],
      ['moved under another key', () => texts.get('stenna.baseUrl'), storage],
      ['another key holder', () => sealed, new WebCryptoSecureStorage(new MemoryKeyHolder(), texts)],
    ];
    for (const [name, make, reader] of cases) {
      const bad = make() ?? '';
      // Each round replaces the entry with text made from `sealed`, from the other entry or from a
      // constant, so damage does not add up between cases.
      texts.set('stenna.apiKey', bad);
      await assert.rejects(reader.read('stenna.apiKey'), SecureStorageReadError, name);
      assert.equal(texts.get('stenna.apiKey'), bad, `${name}: entry kept`);
    }

    texts.set('stenna.apiKey', sealed);
    // A new storage over the same holder reads the original text, so the rejections came from the
    // changes and no state of the first instance is needed.
    assert.equal(await new WebCryptoSecureStorage(keys, texts).read('stenna.apiKey'), SECRET);
  });
});
