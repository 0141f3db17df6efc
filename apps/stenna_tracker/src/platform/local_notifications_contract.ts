/**
 * Notifications the app shows itself (a push received in the foreground).
 * Variants: local_notifications.native.ts (notifee), local_notifications.web.ts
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

/**
 * A working fake: shown notifications by id (a repeated id replaces), the
 * channels, and `tap` playing the user's tap. Every call is recorded in
 * order in `calls`; `failing` makes the named call fail.
 */
export class MemoryLocalNotifications implements LocalNotificationService {
  constructor(
    readonly calls: string[] = [],
    withAndroid = true,
  ) {
    this.android = withAndroid
      ? {
          createChannel: async (channel) => {
            this.record('createChannel');
            this.channels.set(channel.id, channel);
          },
          // `tap` plays every tap, wherever the app is.
          listenForBackgroundTaps: () => undefined,
        }
      : undefined;
  }

  readonly android: AndroidLocalNotifications | undefined;
  readonly channels = new Map<string, LocalNotificationChannel>();
  /** Shown and not dismissed, in the order first shown. */
  readonly shown = new Map<number, LocalNotification>();
  settings: LocalNotificationSettings | undefined;
  failing: LocalNotificationCall | undefined;

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.record('initialize');
    this.settings = settings;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.record('show');
    this.shown.set(notification.id, notification);
  }

  /** The user taps a shown notification: it is dismissed when it says so, and the tap callback runs. */
  tap(id: number): void {
    const notification = this.shown.get(id);
    if (notification === undefined) throw new Error(`no notification ${id} is shown`);
    if (notification.autoCancel) this.shown.delete(id);
    this.settings?.onTap(notification.payload);
  }

  private record(call: LocalNotificationCall): void {
    this.calls.push(call);
    if (this.failing === call) throw new Error(`${call} failed`);
  }
}
