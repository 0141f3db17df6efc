import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher_contract';

/**
 * Android: an ACTION_VIEW intent through React Native's Linking. Android 11
 * and later answer canOpen only for the schemes the manifest lists under
 * <queries> (the app's config plugin adds geo, http, https and mailto).
 * Linking always starts another activity, so both modes are the same here.
 */
export function createUrlLauncher(): UrlLauncher {
  return {
    canOpen: (address) => Linking.canOpenURL(address),
    async open(address) {
      await Linking.openURL(address);
      return true;
    },
  } satisfies UrlLauncher;
}
