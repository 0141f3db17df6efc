import type { ExpoConfig } from 'expo/config';

import { allowsCleartext } from './plugins/with_tracker_android';

// The dispatch server's host is a build-time setting (see stenna_core's
// default_base_url). Only a development server falls back to the local
// dispatch simulator; an exported build gets exactly what the environment says.
const LOCAL_DEV_HOST = 'http://127.0.0.1:8787';

if (process.env.EXPO_PUBLIC_STENNA_HOST === undefined && process.env.NODE_ENV === 'development') {
  process.env.EXPO_PUBLIC_STENNA_HOST = LOCAL_DEV_HOST;
}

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
    // the chat's haptic impact and the chat notification's vibration.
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
    ],
    // What the template and the libraries would add on their own, and the app does not use.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
      // expo-audio's; the chat's two short sounds need no change of audio routing.
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ],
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
  ],
  extra: {
    stennaHost: process.env.EXPO_PUBLIC_STENNA_HOST ?? null,
  },
};

export default config;
