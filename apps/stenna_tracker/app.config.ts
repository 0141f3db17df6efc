import type { ExpoConfig } from 'expo/config';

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
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-secure-store'],
  extra: {
    stennaHost: process.env.EXPO_PUBLIC_STENNA_HOST ?? null,
  },
};

export default config;
