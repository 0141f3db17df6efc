// Only native modules that cannot load under jest are replaced here.

// Nitro installs a native proxy when imported; MMKV itself switches to its
// in-memory instance under jest, so the proxy is never called.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject: () => {
      throw new Error('Nitro hybrid objects are not available under jest');
    },
  },
}));

jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
// RN Firebase reaches its native modules as soon as it is imported. Under jest
// there is no push service, as on a phone without one: the app's own push
// client fails to start. Tests of push messaging bind the memory client.
jest.mock('@react-native-firebase/app', () => ({
  getApps: () => [],
  initializeApp: () => Promise.reject(new Error('no push service under jest')),
}));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => {
    throw new Error('no push service under jest');
  },
}));
// Neither ships a jest mock. The keychain is a working in-memory one; the
// timer module is absent, as when its native side did not load, so the runner
// falls back to the JavaScript timers.
jest.mock('react-native-keychain', () => {
  const entries = new Map<string, string>();
  return {
    STORAGE_TYPE: { AES_GCM_NO_AUTH: 'KeystoreAESGCM_NoAuth' },
    getGenericPassword: async ({ service }: { service: string }) =>
      entries.has(service) ? { service, username: 'stenna', password: entries.get(service) } : false,
    setGenericPassword: async (_user: string, password: string, { service }: { service: string }) => {
      entries.set(service, password);
      return { service, storage: 'KeystoreAESGCM_NoAuth' };
    },
    resetGenericPassword: async ({ service }: { service: string }) => entries.delete(service) || true,
  };
});
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
// expo-intent-launcher ships no mock and jest-expo's preset has none for it:
// its native module stands in here, so that the library's own JavaScript runs.
// An activity takes every intent unless a test says otherwise.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: {
    startActivity: jest.fn(async () => ({ resultCode: 0 })),
    openApplication: jest.fn(),
    getApplicationIcon: jest.fn(async () => ''),
  },
}));
// The safe-area view waits for insets from its native side before it draws anything.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
