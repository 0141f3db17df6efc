import type { DeviceInfoService, DeviceInfoVariant } from './contract';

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

/**
 * A browser plays one phone: a random 64-bit id made on first use and kept
 * in localStorage. "?device=…" in the address names another one, so several
 * windows can play several phones; the kept id is left as it is.
 */
export function createDeviceInfo(
  env: WebDeviceInfoEnvironment = {
    storage: globalThis.localStorage,
    search: globalThis.location?.search ?? '',
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  },
): DeviceInfoService {
  return {
    async deviceIdSource() {
      const chosen = new URLSearchParams(env.search).get(DEVICE_QUERY_PARAMETER);
      if (chosen !== null && chosen !== '') return chosen;
      const kept = env.storage.getItem(WEB_DEVICE_ID_KEY);
      if (kept !== null && kept !== '') return kept;
      const made = hex(env.randomBytes(8));
      env.storage.setItem(WEB_DEVICE_ID_KEY, made);
      return made;
    },
  } satisfies DeviceInfoService;
}

createDeviceInfo satisfies DeviceInfoVariant['createDeviceInfo'];
