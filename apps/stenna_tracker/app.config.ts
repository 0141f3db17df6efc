import type { ExpoConfig } from 'expo/config';

import { allowsCleartext } from './plugins/with_tracker_android';

// The dispatch server's host is a build-time setting (see stenna_core's
// default_base_url). Only a development server falls back to the local
// dispatch simulator; an exported build gets exactly what the environment says.
const LOCAL_DEV_HOST = 'http://127.0.0.1:8787';

if (process.env.EXPO_PUBLIC_STENNA_HOST === undefined && process.env.NODE_ENV === 'development') {
  process.env.EXPO_PUBLIC_STENNA_HOST = LOCAL_DEV_HOST;
}

// The push project is the build's too. A release build names its
// google-services file here (the Android side then sets the project up before
// any JavaScript runs); without one, the EXPO_PUBLIC_FIREBASE_* settings are
// read by the app, and a build with neither runs without pushes.
const googleServicesFile = process.env.STENNA_GOOGLE_SERVICES_FILE?.trim() || undefined;

const config: ExpoConfig = {
  name: 'Stenna Tracker',
  slug: 'stenna_tracker',
  version: '3.5.1',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'com.stenna.tracker',
    versionCode: 1,
    // The whole list of what the app may ask for. ACCESS_COARSE_LOCATION comes
    // with the fine one: Android 12 and later let the worker grant only the
    // approximate location, and expo-location declares both. VIBRATE serves
    // the chat's haptic impact and the chat notification's vibration. The push
    // library receives through the platform's push service (c2dm RECEIVE) and
    // checks the network state before it syncs its token.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.VIBRATE',
      'android.permission.ACCESS_NETWORK_STATE',
      'com.google.android.c2dm.permission.RECEIVE',
    ],
    // What the template and the libraries would add on their own, and the app does not use.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
      // expo-audio's; the chat's two short sounds need no change of audio routing.
      'android.permission.MODIFY_AUDIO_SETTINGS',
      // react-native-keychain's; the credentials are read without the worker (no biometric prompt).
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
    ...(googleServicesFile === undefined ? {} : { googleServicesFile }),
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-secure-store',
    [
      './plugins/with_tracker_android',
      { usesCleartextTraffic: allowsCleartext(process.env.EXPO_PUBLIC_STENNA_HOST) },
    ],
    './plugins/with_link_queries',
    './plugins/with_push_android',
    // Copies the google-services file and applies its Gradle plugin; it refuses to run without the file.
    ...(googleServicesFile === undefined ? [] : ['@react-native-firebase/app']),
  ],
  extra: {
    stennaHost: process.env.EXPO_PUBLIC_STENNA_HOST ?? null,
  },
};

export default config;
