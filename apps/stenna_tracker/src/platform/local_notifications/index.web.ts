import type {
  LocalNotification,
  LocalNotificationService,
  LocalNotificationSettings,
  LocalNotificationsVariant,
} from './contract';

/** What the service needs of the browser's Notification. */
export interface WebNotificationApi {
  readonly permission: string;
  new (
    title: string,
    options: { body?: string; tag: string; silent: boolean; requireInteraction: boolean },
  ): {
    onclick: ((event: Event) => void) | null;
    close(): void;
  };
}

export interface WebLocalNotificationEnvironment {
  Notification: WebNotificationApi | undefined;
  /** Brings the app's window to the front when a notification is clicked. */
  focus(): void;
}

function browserEnvironment(): WebLocalNotificationEnvironment {
  return {
    Notification: globalThis.Notification as unknown as WebNotificationApi | undefined,
    focus: () => globalThis.focus?.(),
  };
}

/**
 * Web Notifications. The browser has no channels (the Android part is absent)
 * and shows nothing without the notification permission; a notification with
 * the id of one already shown replaces it, as on Android.
 */
export function createLocalNotifications(
  env: WebLocalNotificationEnvironment = browserEnvironment(),
): LocalNotificationService {
  let settings: LocalNotificationSettings | undefined;
  return {
    async initialize(given) {
      // The browser picks the icon itself.
      settings = given;
    },

    android: undefined,

    async show(notification: LocalNotification) {
      const Api = env.Notification;
      if (Api === undefined || Api.permission !== 'granted') return;
      const shown = new Api(notification.title ?? '', {
        ...(notification.body === undefined ? {} : { body: notification.body }),
        tag: String(notification.id),
        silent: notification.silent,
        requireInteraction: notification.ongoing,
      });
      shown.onclick = () => {
        env.focus();
        if (notification.autoCancel) shown.close();
        settings?.onTap(notification.payload);
      };
    },
  } satisfies LocalNotificationService;
}

createLocalNotifications satisfies LocalNotificationsVariant['createLocalNotifications'];
