import notifee, { AndroidImportance, EventType, type Event } from '@notifee/react-native';

import type {
  LocalNotification,
  LocalNotificationChannel,
  LocalNotificationService,
  LocalNotificationSettings,
} from './local_notifications_contract';

/**
 * Marks this service's notifications, so that a tap on another notifee
 * notification (the tracking service's own) is not taken for one of them.
 */
const ORIGIN_KEY = 'origin';
const ORIGIN = 'local_notifications';
const PAYLOAD_KEY = 'payload';
/** notifee's sound name for the platform's default notification sound. */
const DEFAULT_SOUND = 'default';

/** notifee names an Android resource without its folder: "@mipmap/launcher_icon" is "launcher_icon". */
export function resourceName(resource: string): string {
  const slash = resource.lastIndexOf('/');
  return slash < 0 ? resource : resource.slice(slash + 1);
}

/** The local notifications on notifee, which also runs the tracking service's notification. */
export function createLocalNotifications(): LocalNotificationService {
  let smallIcon: string | undefined;
  return {
    async initialize(settings: LocalNotificationSettings) {
      smallIcon = resourceName(settings.defaultIcon);
      // Only taps seen while the app runs: a tap that starts the app is read
      // as the launch push by push messaging.
      notifee.onForegroundEvent(({ type, detail }: Event) => {
        const data = detail.notification?.data;
        if (type !== EventType.PRESS || data?.[ORIGIN_KEY] !== ORIGIN) return;
        const payload = data[PAYLOAD_KEY];
        settings.onTap(typeof payload === 'string' ? payload : '');
      });
    },

    android: {
      async createChannel(channel: LocalNotificationChannel) {
        await notifee.createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: AndroidImportance.HIGH,
          ...(channel.sound ? { sound: DEFAULT_SOUND } : {}),
          vibration: channel.vibration,
          badge: channel.badge,
          lights: channel.lights,
          // The sound of a channel plays with the notification audio usage by default.
        });
      },
    },

    async show(notification: LocalNotification) {
      await notifee.displayNotification({
        id: String(notification.id),
        ...(notification.title === undefined ? {} : { title: notification.title }),
        ...(notification.body === undefined ? {} : { body: notification.body }),
        data: { [ORIGIN_KEY]: ORIGIN, [PAYLOAD_KEY]: notification.payload },
        android: {
          channelId: notification.channelId,
          importance: AndroidImportance.HIGH,
          ...(smallIcon === undefined ? {} : { smallIcon }),
          autoCancel: notification.autoCancel,
          showTimestamp: notification.showWhen,
          timestamp: Date.now(),
          ongoing: notification.ongoing,
          // Sound and vibration follow the channel from Android 8; the sound here is for older ones.
          ...(notification.playSound && !notification.silent ? { sound: DEFAULT_SOUND } : {}),
          // A tap opens the app, where the tap reaches `onTap`.
          pressAction: { id: 'default' },
        },
      });
    },
  } satisfies LocalNotificationService;
}
