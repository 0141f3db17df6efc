/*
 * Builds the set of platform adapters a component test runs on, mostly in memory, and binds them
 * into the shared `platform` registry, so the app code finds them without being passed anything.
 * The same objects are returned, which lets a test arrange and inspect what the app uses. Binding
 * comes first, then the language is initialised from the preferences, then any credentials are
 * saved.
 */
import {
  CredentialsStore,
  MemoryPreferences,
  MemorySecureStorage,
  type SecureStorage,
  StennaCredentials,
} from 'stenna_core';

import { I18n } from '../../../src/i18n/i18n';
import { MemoryBattery } from '../../../src/platform/battery/memory';
import { MemoryClipboard } from '../../../src/platform/clipboard/memory';
import { systemClock } from '../../../src/platform/clock';
import { MemoryDeviceInfo } from '../../../src/platform/device_info/memory';
import type { ForegroundServiceRunner } from '../../../src/platform/foreground_service/contract';
import { NodeForegroundService } from '../../../src/platform/foreground_service/node';
import { MemoryLocationProvider } from '../../../src/platform/location/memory';
import { plainTimers } from '../../../src/platform/native_timer/memory';
import { platform } from '../../../src/platform/registry';
import { plainReportFetch } from '../../../src/platform/report_fetch/memory';

export interface TestApp {
  preferences: MemoryPreferences;
  secureStorage: SecureStorage;
  runner: ForegroundServiceRunner;
  deviceInfo: MemoryDeviceInfo;
  clipboard: MemoryClipboard;
  /** A fresh store over the same adapters, as any user of the credentials makes one. */
  store(): CredentialsStore;
}

export interface TestAppOptions {
  /**
   * When left out, 'ab1.2c-x' is used.
   */
  deviceSource?: string | Error;
  secureStorage?: SecureStorage;
  runner?: ForegroundServiceRunner;
  /** Saved before the app starts. */
  credentials?: StennaCredentials;
}

/** Fresh memory adapters for one test, Russian texts, optionally stored credentials. */
export async function bindTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const preferences = new MemoryPreferences();
  // A test can pass its own storage here, such as `UnreadableSecureStorage`.
  const secureStorage = options.secureStorage ?? new MemorySecureStorage();
  const runner = options.runner ?? new NodeForegroundService();
  const deviceInfo = new MemoryDeviceInfo(options.deviceSource ?? 'ab1.2c-x');
  const clipboard = new MemoryClipboard();
  platform.bind({ preferences, secureStorage });
  platform.bind({
    location: new MemoryLocationProvider(),
    battery: new MemoryBattery(),
    runner,
    clock: systemClock,
    timers: plainTimers,
    reportFetch: plainReportFetch,
  });
  platform.bind({ deviceInfo, clipboard });
  await I18n.init(preferences);
  // Each call makes a new store, so a test reads what was really persisted and not what an earlier
  // store object may hold.
  const store = (): CredentialsStore => new CredentialsStore({ preferences, secureStorage });
  if (options.credentials !== undefined) await store().save(options.credentials);
  return { preferences, secureStorage, runner, deviceInfo, clipboard, store };
}

/** Secure storage whose reads fail, as when its key can no longer decrypt the entries. */
export class UnreadableSecureStorage extends MemorySecureStorage {
  /**
   * Only reading is replaced, so an entry can be written but not read back. Being async, it fails
   * as a rejected promise and not as a throw at the call.
   */
  override async read(key: string): Promise<string | undefined> {
    throw new Error(`cannot decrypt ${key}`);
  }
}
