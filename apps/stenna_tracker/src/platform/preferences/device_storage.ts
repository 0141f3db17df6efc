/**
 * A browser can play several phones ("?device=…" per tab), and each phone
 * keeps its own entries in the origin's one localStorage: its preferences
 * (settings, language, queue, marks) and its secure storage (credentials),
 * each under a key prefix that names the device id. Keys and stored forms
 * under the prefix are those of a phone.
 *
 * Builds before these prefixes kept one phone's entries under "stenna:" and
 * "stenna.secure:". Start-up moves them, once, to the device the browser was
 * paired as (the device id that the credentials' plain mirror names), or,
 * never paired, to the browser's own device id.
 */
import { deviceIdFrom } from '../device_info/contract';
import { browserDeviceId, browserOwnDeviceId } from '../device_info/index.web';
import type { WebStorage } from './local_storage_text_store';

/** Where all of a browser's phone entries went before they were kept per device. */
export const UNDIVIDED_PREFERENCES_PREFIX = 'stenna:';
export const UNDIVIDED_SECURE_PREFIX = 'stenna.secure:';

/** The credentials' plain mirror of the device id, in the preferences' stored form ("s:" and the id). */
const PAIRED_DEVICE_KEY = 'stenna.imei';

export function devicePreferencesPrefix(deviceId: string): string {
  return `stenna[${deviceId}]:`;
}

export function deviceSecurePrefix(deviceId: string): string {
  return `stenna.secure[${deviceId}]:`;
}

/** Web Storage with the listing that the move needs. */
export type ListedWebStorage = WebStorage & Pick<Storage, 'key' | 'length'>;

/**
 * Moves the entries kept before devices had their own prefixes to the device
 * they belong to: the one the stored credentials name, else `ownDeviceId()`.
 * The key after the prefix and the stored text stay as they are (a secure
 * entry is sealed with that key, so it opens under the new prefix as well).
 *
 * Each entry is written under the device's prefix before it is removed, so a
 * failure or an end of the page midway loses nothing: the rest moves at the
 * next start. An entry that the device already has is never overwritten; the
 * old one stays in place. The plain device id mirror moves last, so a second
 * page moving at the same time finds the same owner, or nothing left to move.
 * Answers the device the entries went to, or undefined when there were none.
 */
export function moveUndividedEntries(
  storage: ListedWebStorage,
  ownDeviceId: () => string,
): string | undefined {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (
      key !== null &&
      (key.startsWith(UNDIVIDED_PREFERENCES_PREFIX) || key.startsWith(UNDIVIDED_SECURE_PREFIX))
    ) {
      keys.push(key);
    }
  }
  if (keys.length === 0) return undefined;
  const mirror = storage.getItem(UNDIVIDED_PREFERENCES_PREFIX + PAIRED_DEVICE_KEY);
  const paired = mirror?.startsWith('s:') === true ? deviceIdFrom(mirror.slice(2)) : '';
  const owner = paired !== '' ? paired : ownDeviceId();
  const last = [
    UNDIVIDED_SECURE_PREFIX + PAIRED_DEVICE_KEY,
    UNDIVIDED_PREFERENCES_PREFIX + PAIRED_DEVICE_KEY,
  ];
  const ordered = [...keys.filter((key) => !last.includes(key)), ...last.filter((key) => keys.includes(key))];
  for (const key of ordered) {
    const text = storage.getItem(key);
    if (text === null) continue;
    const target = key.startsWith(UNDIVIDED_SECURE_PREFIX)
      ? deviceSecurePrefix(owner) + key.slice(UNDIVIDED_SECURE_PREFIX.length)
      : devicePreferencesPrefix(owner) + key.slice(UNDIVIDED_PREFERENCES_PREFIX.length);
    if (storage.getItem(target) !== null) continue;
    try {
      storage.setItem(target, text);
    } catch {
      // The storage is full: what is left moves at a later start.
      return owner;
    }
    storage.removeItem(key);
  }
  return owner;
}

let pageDevice: string | undefined;

/**
 * The device id whose entries this page's stores use, with the entries of
 * earlier builds moved first. Worked out once per page: the page plays one
 * device for its whole life.
 */
export function browserStorageDevice(): string {
  if (pageDevice === undefined) {
    moveUndividedEntries(globalThis.localStorage, () => browserOwnDeviceId());
    pageDevice = browserDeviceId();
  }
  return pageDevice;
}
