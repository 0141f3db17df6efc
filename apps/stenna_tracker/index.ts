import { Platform } from 'react-native';

import { bindPushPlatform } from './src/bind_platform';
import { main } from './src/main';
import { platform } from './src/platform/registry';
import { firebaseBackgroundHandler } from './src/push/fcm';

// A push that arrives while the app is not in the foreground runs this bundle
// without a screen: its entry point must be known before the root is
// registered. Without a push project in the build this fails, and the app
// runs without pushes.
if (Platform.OS === 'android') {
  // Bound before start-up, which keeps them.
  try {
    bindPushPlatform();
  } catch {
    // The steps below find nothing bound and give up.
  }
  // A tap on a chat notification while the app is not in front comes the
  // same way, and its handler too must be set before the root.
  try {
    platform.get('localNotifications').android?.listenForBackgroundTaps();
  } catch {
    // Without it, taps are seen only while the app is in front.
  }
  try {
    platform.get('push').setBackgroundHandler(firebaseBackgroundHandler);
  } catch {
    // No push messaging in this run; start-up finds the same.
  }
}

main();
