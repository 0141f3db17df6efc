import notifee, { AndroidImportance, type Event, EventType } from '@notifee/react-native';

import type {
  LocalNotification,
  LocalNotificationChannel,
  LocalNotificationService,
  LocalNotificationSettings,
  LocalNotificationsVariant,
} from './contract';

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

/** The payload of a press on one of this service's notifications; undefined for any other event. */
function tappedPayload({ type, detail }: Event): string | undefined {
  const data = detail.notification?.data;
  if (type !== EventType.PRESS || data?.[ORIGIN_KEY] !== ORIGIN) return undefined;
  const payload = data[PAYLOAD_KEY];
  return typeof payload === 'string' ? payload : '';
}

// Taps reach the process in one of two ways (notifee's
// NotifeeEventSubscriber.onNotificationEvent, android/src/main/java/io/
// invertase/notifee/NotifeeEventSubscriber.java): as a foreground event
// while the app is in front, or as notifee's headless background event when
// it is not (in the background, or not running at all and started by the
// tap). A background tap can come before the service is initialised, as
// when the tap starts the app: it waits for `initialize`.
let onTap: ((payload: string) => void) | undefined;
const waitingTaps: string[] = [];
let backgroundListening = false;
/** Other notifee notifications' background events (the tracking alarm's), awaited by the one handler. */
const backgroundListeners: Array<(event: Event) => Promise<void>> = [];

/**
 * Hands notifee's background events to `listener` too (notifee keeps one
 * background handler per process, which this module sets). The handler's
 * headless task lasts until every listener has settled (at most 60 s,
 * NotifeeEventSubscriber.java:62-64).
 */
export function onBackgroundNotificationEvent(listener: (event: Event) => Promise<void>): void {
  backgroundListeners.push(listener);
  listenForBackgroundTaps();
}

function tapped(payload: string): void {
  if (onTap === undefined) waitingTaps.push(payload);
  else onTap(payload);
}

/**
 * Listens for taps that come while the app is not in front. notifee keeps
 * one background handler per process and wants it set at the bundle's
 * entry, before any screen: index.ts calls this, and `initialize` again.
 */
export function listenForBackgroundTaps(): void {
  if (backgroundListening) return;
  backgroundListening = true;
  notifee.onBackgroundEvent(async (event: Event) => {
    const payload = tappedPayload(event);
    if (payload !== undefined) tapped(payload);
    await Promise.all(backgroundListeners.map((listener) => listener(event).catch(() => undefined)));
  });
}

/** The local notifications on notifee, which also runs the tracking service's notification. */
export function createLocalNotifications(): LocalNotificationService {
  let smallIcon: string | undefined;
  return {
    async initialize(settings: LocalNotificationSettings) {
      smallIcon = resourceName(settings.defaultIcon);
      listenForBackgroundTaps();
      notifee.onForegroundEvent((event: Event) => {
        const payload = tappedPayload(event);
        if (payload !== undefined) tapped(payload);
      });
      onTap = (payload) => settings.onTap(payload);
      for (const payload of waitingTaps.splice(0)) onTap(payload);
    },

    android: {
      listenForBackgroundTaps,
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

createLocalNotifications satisfies LocalNotificationsVariant['createLocalNotifications'];
