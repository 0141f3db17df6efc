import { deviceIdFrom, type DeviceInfoService, type DeviceInfoVariant } from './contract';

/** Not under the preferences' prefix: logout and the stores never touch it. */
export const WEB_DEVICE_ID_KEY = 'stenna.device_source';
export const DEVICE_QUERY_PARAMETER = 'device';

export interface WebDeviceInfoEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** The page address's query part, e.g. "?device=AB12". */
  search: string;
  randomBytes(length: number): Uint8Array;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function browserEnvironment(): WebDeviceInfoEnvironment {
  return {
    storage: globalThis.localStorage,
    search: globalThis.location?.search ?? '',
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  };
}

/**
 * The page's device id source, at once: the one that "?device=…" names, or
 * else the browser's own, a random 64-bit id made on first use and kept in
 * localStorage. A named one leaves the kept id as it is. As with every
 * source, the device id is what `deviceIdFrom` keeps of it, the hexadecimal
 * digits in upper case: "?device=NEWC412" plays the phone EC412.
 */
export function browserDeviceIdSource(env: WebDeviceInfoEnvironment = browserEnvironment()): string {
  const chosen = new URLSearchParams(env.search).get(DEVICE_QUERY_PARAMETER);
  if (chosen !== null && chosen !== '') return chosen;
  const kept = env.storage.getItem(WEB_DEVICE_ID_KEY);
  if (kept !== null && kept !== '') return kept;
  const made = hex(env.randomBytes(8));
  env.storage.setItem(WEB_DEVICE_ID_KEY, made);
  return made;
}

/**
 * The device id this page plays. The page's stores and its tracker are that
 * device's (see preferences/device_storage.ts and the runner's peers), so
 * "?device=…" in another tab is another phone with data of its own.
 */
export function browserDeviceId(env: WebDeviceInfoEnvironment = browserEnvironment()): string {
  return deviceIdFrom(browserDeviceIdSource(env));
}

/** The browser's own device id, whatever the address names: the phone a page without "?device=" plays. */
export function browserOwnDeviceId(env: WebDeviceInfoEnvironment = browserEnvironment()): string {
  return browserDeviceId({ ...env, search: '' });
}

/**
 * A browser plays one phone: the browser's own id, or the one that
 * "?device=…" names, so several windows can play several phones.
 */
export function createDeviceInfo(env: WebDeviceInfoEnvironment = browserEnvironment()): DeviceInfoService {
  return {
    async deviceIdSource() {
      return browserDeviceIdSource(env);
    },
  } satisfies DeviceInfoService;
}

createDeviceInfo satisfies DeviceInfoVariant['createDeviceInfo'];
