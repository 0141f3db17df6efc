import notifee from '@notifee/react-native';
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  type RemoteMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushClient, PushMessage, PushProjectOptions, PushVariant } from './contract';

const DEFAULT_APP = '[DEFAULT]';

function toPushMessage(message: RemoteMessage): PushMessage {
  const part = message.notification;
  return {
    data: message.data ?? {},
    notification:
      part === undefined || part === null
        ? undefined
        : {
            ...(part.title === undefined ? {} : { title: part.title }),
            ...(part.body === undefined ? {} : { body: part.body }),
          },
  };
}

const hasDefaultApp = (): boolean => getApps().some((app) => app.name === DEFAULT_APP);

/**
 * The Android push client on the maintained messaging library. A build with
 * a google-services file has its project set up natively before any
 * JavaScript runs; otherwise the options from the build's settings set it up
 * here, and a build with neither has no push messaging.
 */
export function createPushClient(): PushClient {
  return {
    async initialize(options: PushProjectOptions | undefined) {
      if (hasDefaultApp()) return;
      if (options === undefined) throw new Error('this build names no push project');
      try {
        await initializeApp({
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          ...(options.storageBucket === undefined ? {} : { storageBucket: options.storageBucket }),
        });
      } catch (error) {
        // The background entry point may have set it up in the meantime.
        if (!hasDefaultApp()) throw error;
      }
    },

    setBackgroundHandler(handler) {
      setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
    },

    async requestPermission() {
      // The library's own request only speaks to iOS; on Android 13 and later
      // the notification permission is a runtime question of its own.
      await requestPermission(getMessaging(), {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
      });
      await notifee.requestPermission({ alert: true, badge: true, sound: true });
    },

    onMessage: (listener) => onMessage(getMessaging(), (message) => listener(toPushMessage(message))),

    onNotificationOpened: (listener) =>
      onNotificationOpenedApp(getMessaging(), (message) => listener(toPushMessage(message))),

    async getInitialMessage() {
      const message = await getInitialNotification(getMessaging());
      return message === null ? undefined : toPushMessage(message);
    },

    async getToken() {
      const token = await getToken(getMessaging());
      return token === '' ? undefined : token;
    },

    onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), (token) => listener(token)),
  } satisfies PushClient;
}

createPushClient satisfies PushVariant['createPushClient'];
