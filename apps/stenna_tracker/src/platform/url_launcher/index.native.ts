import { Linking } from 'react-native';

import type { UrlLauncher, UrlLauncherVariant } from './contract';

/**
 * How React Native's Linking rejects when no installed app takes the
 * address: IntentModule.openURL (react-native/ReactAndroid/src/main/java/
 * com/facebook/react/modules/intent/IntentModule.kt, openURL's catch)
 * rejects with "Could not open URL '…': " and the message of Android's
 * ActivityNotFoundException, "No Activity found to handle Intent { … }".
 */
const NO_ACTIVITY = 'No Activity found to handle Intent';

/**
 * Android: an ACTION_VIEW intent through React Native's Linking. Android 11
 * and later answer canOpen only for the schemes the manifest lists under
 * <queries> (the app's config plugin adds geo, http, https and mailto).
 * Linking always starts another activity, so both modes are the same here.
 * An address that no app takes (a "mailto:" on a phone without e-mail)
 * opened nothing: the answer is false, not a failure.
 */
export function createUrlLauncher(): UrlLauncher {
  return {
    canOpen: (address) => Linking.canOpenURL(address),
    async open(address) {
      try {
        await Linking.openURL(address);
        return true;
      } catch (error) {
        if (error instanceof Error && error.message.includes(NO_ACTIVITY)) return false;
        // Any other refusal: when no app takes the address after all, it opened nothing.
        if (!(await Linking.canOpenURL(address).catch(() => true))) return false;
        throw error;
      }
    },
  } satisfies UrlLauncher;
}

createUrlLauncher satisfies UrlLauncherVariant['createUrlLauncher'];
