import {
  type AndroidLocalNotifications,
  type LocalNotification,
  type LocalNotificationCall,
  type LocalNotificationChannel,
  type LocalNotificationService,
  type LocalNotificationSettings,
} from './contract';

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
