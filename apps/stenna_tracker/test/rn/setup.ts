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
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
