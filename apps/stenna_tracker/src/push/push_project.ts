import type { PushProjectOptions } from '../platform/push/contract';

const filled = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

/**
 * The push project's options, from the build's settings
 * (EXPO_PUBLIC_FIREBASE_API_KEY, _APP_ID, _MESSAGING_SENDER_ID, _PROJECT_ID
 * and, optionally, _STORAGE_BUCKET). Undefined unless the four required ones
 * are set; an Android build with a google-services file needs none of them.
 */
export function pushProjectOptions(): PushProjectOptions | undefined {
  // Written out in full so that the bundler can put in the build's values.
  const apiKey = filled(process.env.EXPO_PUBLIC_FIREBASE_API_KEY);
  const appId = filled(process.env.EXPO_PUBLIC_FIREBASE_APP_ID);
  const messagingSenderId = filled(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID);
  const projectId = filled(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
  const storageBucket = filled(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET);
  if (
    apiKey === undefined ||
    appId === undefined ||
    messagingSenderId === undefined ||
    projectId === undefined
  ) {
    return undefined;
  }
  return {
    apiKey,
    appId,
    messagingSenderId,
    projectId,
    ...(storageBucket === undefined ? {} : { storageBucket }),
  };
}
