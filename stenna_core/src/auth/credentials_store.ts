import type { Preferences } from '../platform/preferences';
import { platform } from '../platform/registry';
import type { SecureStorage } from '../platform/secure_storage';

/** What identifies this device to the dispatch server. */
export class StennaCredentials {
  constructor(
    /** Base URL without a trailing slash. */
    readonly baseUrl: string,
    readonly apiKey: string,
    /** Upper-case hexadecimal device id; absent only in records from stores that never had one. */
    readonly imei?: string,
  ) {
    Object.freeze(this);
  }
}

const BASE_URL = 'stenna.baseUrl';
const API_KEY = 'stenna.apiKey';
const IMEI = 'stenna.imei';

export interface CredentialsStoreServices {
  secureStorage?: SecureStorage;
  preferences?: Preferences;
}

/**
 * The credentials live in the secure storage; the preferences keep a plain
 * mirror of the base URL and the device id, never the API key. Caches
 * nothing: every call goes to both stores, one awaited access after another.
 */
export class CredentialsStore {
  private readonly secure: SecureStorage;
  private readonly injectedPreferences: Preferences | undefined;

  constructor(services: CredentialsStoreServices = {}) {
    this.secure = services.secureStorage ?? platform.get('secureStorage');
    this.injectedPreferences = services.preferences;
  }

  private preferences(): Preferences {
    return this.injectedPreferences ?? platform.get('preferences');
  }

  async load(): Promise<StennaCredentials | undefined> {
    const prefs = this.preferences();
    let baseUrl = await prefs.getString(BASE_URL);
    const plainKey = await prefs.getString(API_KEY);
    let imei = await prefs.getString(IMEI);

    let apiKey: string | undefined;
    if (plainKey !== undefined) {
      // An earlier install kept the key in the clear: move it, and remove the
      // plain copy only once the secure copy is written.
      await this.secure.write(API_KEY, plainKey);
      await prefs.remove(API_KEY);
      apiKey = plainKey;
    } else {
      apiKey = await this.secure.read(API_KEY);
    }

    if (baseUrl === undefined || apiKey === undefined) {
      baseUrl = await this.secure.read(BASE_URL);
      apiKey = await this.secure.read(API_KEY);
      imei = await this.secure.read(IMEI);
      if (baseUrl !== undefined && apiKey !== undefined) {
        await prefs.setString(BASE_URL, baseUrl);
        if (imei !== undefined) await prefs.setString(IMEI, imei);
      }
    }

    if (baseUrl === undefined || apiKey === undefined) return undefined;
    return new StennaCredentials(baseUrl, apiKey, imei);
  }

  /**
   * Whether the store still holds a record of the device `imei`: at once when
   * the plain mirror names it, otherwise by a full load. Another execution
   * context (another page of a browser) may have erased the record, or stored
   * another device's, since this one loaded it.
   */
  async holdsDevice(imei: string): Promise<boolean> {
    if (imei === '') return false;
    if ((await this.preferences().getString(IMEI)) === imei) return true;
    return (await this.load())?.imei === imei;
  }

  async save(credentials: StennaCredentials): Promise<void> {
    await this.secure.write(BASE_URL, credentials.baseUrl);
    await this.secure.write(API_KEY, credentials.apiKey);
    if (credentials.imei !== undefined) await this.secure.write(IMEI, credentials.imei);
    const prefs = this.preferences();
    await prefs.setString(BASE_URL, credentials.baseUrl);
    await prefs.remove(API_KEY);
    if (credentials.imei !== undefined) await prefs.setString(IMEI, credentials.imei);
  }

  async clear(): Promise<void> {
    await this.secure.delete(BASE_URL);
    await this.secure.delete(API_KEY);
    await this.secure.delete(IMEI);
    const prefs = this.preferences();
    await prefs.remove(BASE_URL);
    await prefs.remove(API_KEY);
    await prefs.remove(IMEI);
  }
}
