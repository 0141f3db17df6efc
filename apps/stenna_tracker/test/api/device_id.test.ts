/*
 * Checks how a source text becomes the device id and how a browser obtains and keeps such a
 * source. The derivation keeps the ASCII hexadecimal digits in upper case and drops the rest,
 * which can leave an empty id. The web tests replace the page's storage, query and random
 * generator with in-memory ones. Calls within a test share one storage map, which is how they show
 * that an id outlives the object that made it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { deviceIdFrom, resolveDeviceId } from '../../src/api/device_id';
import {
  browserDeviceId,
  browserOwnDeviceId,
  createDeviceInfo,
  WEB_DEVICE_ID_KEY,
} from '../../src/platform/device_info/index.web';
import { MemoryDeviceInfo } from '../../src/platform/device_info/memory';

describe('the device id', () => {
  for (const [source, id] of [
    ['ab1.2c-x', 'AB12C'],
    ['9774d56d682e549c', '9774D56D682E549C'],
    ['ghij-xyz', ''],
    ['', ''],
    // Only ASCII hexadecimal survives; "ß" upper-cases to "SS" and is dropped too.
    ['ｆ1ßé', '1'],
  ] as const) {
    it(`"${source}" gives "${id}"`, async () => {
      assert.equal(deviceIdFrom(source), id);
      assert.equal(await resolveDeviceId(new MemoryDeviceInfo(source)), id);
    });
  }

  it('a failing source reaches the caller', async () => {
    await assert.rejects(resolveDeviceId(new MemoryDeviceInfo(new Error('no id'))), /no id/);
  });
});

describe('the web device id source', () => {
  function browser(search = '') {
    const items = new Map<string, string>();
    let made = 0;
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    // The counter changes the bytes on every call, so an id generated a second time would differ
    // from the first and fail the comparisons.
    const randomBytes = (length: number) => {
      made += 1;
      return Uint8Array.from({ length }, (_, i) => (i * 37 + made) & 0xff);
    };
    return { items, env: { storage, search, randomBytes } };
  }

  it('makes a random 64-bit hexadecimal id once and keeps it', async () => {
    const { items, env } = browser();
    const first = await createDeviceInfo(env).deviceIdSource();
    assert.match(first, /^[0-9a-f]{16}$/);
    assert.equal(items.get(WEB_DEVICE_ID_KEY), first);
    assert.equal(await createDeviceInfo(env).deviceIdSource(), first);
  });

  it('"?device=" plays another phone without replacing the kept id', async () => {
    const { items, env } = browser();
    const kept = await createDeviceInfo(env).deviceIdSource();
    assert.equal(await createDeviceInfo({ ...env, search: '?device=phone-b2' }).deviceIdSource(), 'phone-b2');
    assert.equal(items.get(WEB_DEVICE_ID_KEY), kept);
    // An empty "device" value counts as none given and falls back to the kept id.
    assert.equal(await createDeviceInfo({ ...env, search: '?device=' }).deviceIdSource(), kept);
  });

  it("names the page's device as pairing derives it, at once; the browser's own whatever the address says", () => {
    const { items, env } = browser('?device=d2b0');
    assert.equal(browserDeviceId(env), 'D2B0');
    assert.equal(browserDeviceId({ ...env, search: '?device=D2B0' }), 'D2B0');
    // While the address names the device, no id is made or stored; asking for the browser's own id
    // is what creates it.
    assert.equal(items.get(WEB_DEVICE_ID_KEY), undefined);
    const own = browserOwnDeviceId(env);
    assert.equal(own, items.get(WEB_DEVICE_ID_KEY)?.toUpperCase());
    assert.equal(browserDeviceId({ ...env, search: '' }), own);
  });
});
