/**
 * Notifications the app shows itself (a push received in the foreground).
 * Variants: index.native.ts (notifee), index.web.ts
 * (Web Notifications) and MemoryLocalNotifications (tests).
 */

export interface LocalNotificationSettings {
  /** Android resource of the small icon, e.g. "@mipmap/launcher_icon". */
  defaultIcon: string;
  /** Called for a tap on one of this service's notifications, with its payload. */
  onTap(payload: string): void;
}

export interface LocalNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  /** The platform's default notification sound. */
  sound: boolean;
  /** The platform's default pattern. */
  vibration: boolean;
  badge: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface LocalNotification {
  /** 0 to 2^30 − 1; a notification with the id of a shown one replaces it. */
  id: number;
  title: string | undefined;
  body: string | undefined;
  channelId: string;
  channelName: string;
  importance: 'high';
  priority: 'high';
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  silent: boolean;
  playSound: boolean;
  enableVibration: boolean;
  /** Handed back to `onTap`. */
  payload: string;
}

/** What only Android has; absent on other platforms. */
export interface AndroidLocalNotifications {
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  /**
   * Takes taps that come while the app is not in front, also the tap that
   * starts it; called at the bundle's entry, before any screen. They reach
   * `onTap` once the service is initialised.
   */
  listenForBackgroundTaps(): void;
}

export interface LocalNotificationService {
  initialize(settings: LocalNotificationSettings): Promise<void>;
  readonly android: AndroidLocalNotifications | undefined;
  show(notification: LocalNotification): Promise<void>;
}

export type LocalNotificationCall = 'initialize' | 'createChannel' | 'show';

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface LocalNotificationsVariant {
  createLocalNotifications(): LocalNotificationService;
}
