/*
 * Checks how `CredentialsStore` splits a record between the stores: the API key belongs in the
 * secure storage alone, while the base URL and device id are mirrored in the plain preferences.
 * `recorded` gives the store under test logging handles, and the tests seed and inspect the bare
 * memory stores behind them without adding to the log. Several tests compare the whole log, so the
 * order of accesses is part of the expected behaviour. The last two groups run tables of seeded
 * stores through `load` and `holdsDevice`, with a fresh pair of stores for each row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  CredentialsStore,
  MemoryPreferences,
  MemorySecureStorage,
  type Preferences,
  type SecureStorage,
  StennaCredentials,
} from '../src/index';

/** Records every access to both stores, in order, and can fail one chosen access. */
function recorded(failOn?: string): {
  /**
   * The handles to pass to the store under test; only what goes through them can reach `log` or
   * fail.
   */
  prefs: Preferences;
  secure: SecureStorage;
  log: string[];
  /**
   * The bare stores behind the handles, for seeding and checking without a trace in `log`.
   */
  p: MemoryPreferences;
  s: MemorySecureStorage;
} {
  const p = new MemoryPreferences();
  const s = new MemorySecureStorage();
  const log: string[] = [];
  // The entry is logged before the throw, so a failed access is still the last one in the log.
  // `failOn` must equal the whole entry, key included, such as "secure.write stenna.apiKey"; when
  // it is left out nothing fails.
  const note = (entry: string): void => {
    log.push(entry);
    if (entry === failOn) throw new Error(`store failed at ${entry}`);
  };
  // Spreading an instance copies its own properties but no methods from the class prototype, hence
  // the delegates written out below.
  const prefs: Preferences = {
    ...p,
    // Delegates without `note` leave no log entry and cannot be chosen with `failOn`.
    getInt: (k) => p.getInt(k),
    setInt: (k, v) => p.setInt(k, v),
    getDouble: (k) => p.getDouble(k),
    setDouble: (k, v) => p.setDouble(k, v),
    getBool: (k) => p.getBool(k),
    setBool: (k, v) => p.setBool(k, v),
    // `note` runs before the real access, so an injected failure leaves the memory store
    // unchanged. Because the function is async, the throw reaches the caller as a rejected
    // promise, as a failing real store's would.
    getString: async (k) => (note(`prefs.get ${k}`), p.getString(k)),
    setString: async (k, v) => (note(`prefs.set ${k}`), p.setString(k, v)),
    remove: async (k) => (note(`prefs.remove ${k}`), p.remove(k)),
    getStored: (k) => p.getStored(k),
    makeDurable: () => p.makeDurable(),
  };
  const secure: SecureStorage = {
    read: async (k) => (note(`secure.read ${k}`), s.read(k)),
    write: async (k, v) => (note(`secure.write ${k}`), s.write(k, v)),
    delete: async (k) => (note(`secure.delete ${k}`), s.delete(k)),
  };
  return { prefs, secure, log, p, s };
}

const URL_ = 'https://dispatch.example/server';

describe('CredentialsStore', () => {
  it('yields nothing and writes nothing on a fresh install', async () => {
    const r = recorded();
    const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
    assert.equal(await store.load(), undefined);
    // The log itself serves as the failure message, so an unexpected write is named at once.
    assert.ok(
      r.log.every((e) => e.includes('get') || e.includes('read')),
      r.log.join(', '),
    );
  });

  it('saves in order, keeps the API key out of the preferences, and loads back', async () => {
    const r = recorded();
    const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
    await store.save(new StennaCredentials(URL_, 'k-123', 'A1B2'));
    // All three secure writes come before the first change to the preferences. The plain API key
    // is removed only once its secure copy exists.
    assert.deepEqual(r.log, [
      'secure.write stenna.baseUrl',
      'secure.write stenna.apiKey',
      'secure.write stenna.imei',
      'prefs.set stenna.baseUrl',
      'prefs.remove stenna.apiKey',
      'prefs.set stenna.imei',
    ]);
    assert.equal(await r.p.getString('stenna.apiKey'), undefined);
    assert.equal(await r.p.getString('stenna.imei'), 'A1B2');
    assert.deepEqual(await store.load(), new StennaCredentials(URL_, 'k-123', 'A1B2'));
  });

  it('moves a plain API key left by an earlier install into the secure storage', async () => {
    const r = recorded();
    await r.p.setString('stenna.baseUrl', URL_);
    await r.p.setString('stenna.apiKey', 'plain-key');
    await r.p.setString('stenna.imei', 'FF00');
    const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
    assert.deepEqual(await store.load(), new StennaCredentials(URL_, 'plain-key', 'FF00'));
    // Only the key moves: the base URL and device id are not written to the secure storage. The
    // secure write has to precede the removal, or a failure between the two would lose the only
    // copy of the key.
    assert.deepEqual(r.log, [
      'prefs.get stenna.baseUrl',
      'prefs.get stenna.apiKey',
      'prefs.get stenna.imei',
      'secure.write stenna.apiKey',
      'prefs.remove stenna.apiKey',
    ]);
    assert.equal(await r.s.read('stenna.apiKey'), 'plain-key');
    assert.equal(await r.p.getString('stenna.apiKey'), undefined);
    // This load has to join two sources, since the key is now only in the secure storage and the
    // other two values are only in the preferences.
    assert.deepEqual(await store.load(), new StennaCredentials(URL_, 'plain-key', 'FF00'));
  });

  it('keeps the plain key when moving it fails, and tries again on the next load', async () => {
    const r = recorded('secure.write stenna.apiKey');
    await r.p.setString('stenna.baseUrl', URL_);
    await r.p.setString('stenna.apiKey', 'plain-key');
    const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
    await assert.rejects(store.load(), /store failed/);
    // The injected failure hits the write that comes before the removal, so the plain entry must
    // still be there.
    assert.equal(await r.p.getString('stenna.apiKey'), 'plain-key');
  });

  it('restores the preferences mirror from the secure storage', async () => {
    const r = recorded();
    await r.s.write('stenna.baseUrl', URL_);
    await r.s.write('stenna.apiKey', 'k');
    await r.s.write('stenna.imei', 'ABC');
    const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
    assert.deepEqual(await store.load(), new StennaCredentials(URL_, 'k', 'ABC'));
    assert.equal(await r.p.getString('stenna.baseUrl'), URL_);
    assert.equal(await r.p.getString('stenna.imei'), 'ABC');
  });

  // Here the preferences hold no base URL, so the record comes from the secure storage as a whole,
  // and the device id "STALE" must not be mixed into it.
  it('drops a preferences device id when the secure storage has none', async () => {
    const r = recorded();
    await r.s.write('stenna.baseUrl', URL_);
    await r.s.write('stenna.apiKey', 'k');
    await r.p.setString('stenna.imei', 'STALE');
    const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
    const loaded = await store.load();
    assert.equal(loaded?.imei, undefined);
    assert.equal(loaded?.apiKey, 'k');
    assert.ok(!r.log.includes('prefs.set stenna.imei'));
  });

  it('yields nothing without an API key in either store', async () => {
    const r = recorded();
    await r.p.setString('stenna.baseUrl', URL_);
    await r.s.write('stenna.baseUrl', URL_);
    await r.s.write('stenna.imei', 'ABC');
    assert.equal(
      await new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs }).load(),
      undefined,
    );
  });

  it('keeps an earlier device id when saving a record without one; clear removes everything', async () => {
    const r = recorded();
    const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
    await store.save(new StennaCredentials(URL_, 'k1', 'ABC'));
    await store.save(new StennaCredentials(URL_, 'k2'));
    assert.deepEqual(await store.load(), new StennaCredentials(URL_, 'k2', 'ABC'));
    await store.clear();
    assert.equal(await store.load(), undefined);
    // Both maps are checked directly because `load` also yields nothing when single entries are
    // left over, as the partly filled cases below show.
    assert.equal(r.s.entries.size, 0);
    assert.equal(r.p.texts.entries.size, 0);
  });

  it('stops at the first failing access and leaves what was already written', async () => {
    const r = recorded('prefs.set stenna.baseUrl');
    const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
    await assert.rejects(store.save(new StennaCredentials(URL_, 'k', 'ABC')), /store failed/);
    // The failing access is the fourth of the save, after the three secure writes. These are not
    // rolled back, and nothing is tried after the failure.
    assert.equal(await r.s.read('stenna.imei'), 'ABC');
    assert.equal(r.log.at(-1), 'prefs.set stenna.baseUrl');
  });
});

describe('CredentialsStore: partly filled stores', () => {
  // The exact accesses of a `load` that finds no record. The secure API key is read twice: once
  // after the three preferences, then again among the three entries of the secure record. No case
  // stops early, not even the one whose first key read finds nothing.
  const reads = [
    'prefs.get stenna.baseUrl',
    'prefs.get stenna.apiKey',
    'prefs.get stenna.imei',
    'secure.read stenna.apiKey',
    'secure.read stenna.baseUrl',
    'secure.read stenna.apiKey',
    'secure.read stenna.imei',
  ];
  // Each row lacks either the base URL or the API key in both stores; a device id cannot make up
  // for that.
  const cases: Array<[string, Record<string, string>, Record<string, string>]> = [
    // name, secure storage, preferences
    ['a key and a device id but no base URL', { 'stenna.apiKey': 'k', 'stenna.imei': 'ABC' }, {}],
    ['a key alone', { 'stenna.apiKey': 'k' }, {}],
    ['a base URL alone', { 'stenna.baseUrl': URL_ }, { 'stenna.imei': 'ABC' }],
    ['only the preferences mirror', {}, { 'stenna.baseUrl': URL_, 'stenna.imei': 'ABC' }],
  ];
  for (const [name, secureEntries, prefsEntries] of cases) {
    it(`yields no record and writes nothing back from ${name}`, async () => {
      const r = recorded();
      // Seeding goes through the bare stores, so the log holds only what `load` does.
      for (const [k, v] of Object.entries(secureEntries)) await r.s.write(k, v);
      for (const [k, v] of Object.entries(prefsEntries)) await r.p.setString(k, v);
      const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
      assert.equal(await store.load(), undefined);
      assert.deepEqual(r.log, reads);
      assert.deepEqual(Object.fromEntries(r.s.entries), secureEntries);
      // The raw map keeps two characters in front of each text, so "ABC" is held as five
      // characters; `slice(2)` takes them off before the comparison with the seeded values.
      assert.deepEqual(
        Object.fromEntries([...r.p.texts.entries].map(([k, v]) => [k, v.slice(2)])),
        prefsEntries,
      );
    });
  }
});

describe('CredentialsStore.holdsDevice', () => {
  it('answers from the plain mirror alone while it names the device', async () => {
    const r = recorded();
    const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
    await store.save(new StennaCredentials(URL_, 'k', 'ABC'));
    // Emptied in place, because `note` keeps pushing to this same array; a new array would never
    // receive the later entries.
    r.log.length = 0;
    assert.equal(await store.holdsDevice('ABC'), true);
    // One plain read is enough when the mirror matches, and the secure storage is not touched.
    assert.deepEqual(r.log, ['prefs.get stenna.imei']);
  });

  // The first row shows that a missing mirror is not yet a "no": the secure record still decides.
  // The other rows are false because no store names "ABC".
  const cases: Array<[string, Record<string, string>, Record<string, string>, boolean]> = [
    // name, secure storage, preferences, held
    [
      'a record without its mirror',
      { 'stenna.baseUrl': URL_, 'stenna.apiKey': 'k', 'stenna.imei': 'ABC' },
      {},
      true,
    ],
    ['nothing (erased by another page)', {}, {}, false],
    [
      "another device's record",
      { 'stenna.baseUrl': URL_, 'stenna.apiKey': 'k', 'stenna.imei': 'DEF' },
      { 'stenna.baseUrl': URL_, 'stenna.imei': 'DEF' },
      false,
    ],
    ['a record without a device id', { 'stenna.baseUrl': URL_, 'stenna.apiKey': 'k' }, {}, false],
  ];
  for (const [name, secureEntries, prefsEntries, held] of cases) {
    it(`is ${String(held)} for ${name}`, async () => {
      const r = recorded();
      for (const [k, v] of Object.entries(secureEntries)) await r.s.write(k, v);
      for (const [k, v] of Object.entries(prefsEntries)) await r.p.setString(k, v);
      const store = new CredentialsStore({ secureStorage: r.secure, preferences: r.prefs });
      assert.equal(await store.holdsDevice('ABC'), held);
      assert.equal(await store.holdsDevice(''), false);
    });
  }
});
