/**
 * Push messaging: the device's push token goes to the dispatch server, a
 * push received in the foreground is shown as a local notification in the
 * chat channel (and handed to the screens), and a chat push that the worker
 * opens shows the home screen on its chat tab.
 */
import { CredentialsStore, encodeForm, type StennaCredentials } from 'stenna_core';

import { exchange, TAB_TIME_LIMITS } from '../api/exchange';
import { russianText } from '../i18n/russian_texts';
import { resetToHome, rootNavigatorKey } from '../navigation';
import type {
  LocalNotificationChannel,
  LocalNotificationService,
} from '../platform/local_notifications/contract';
import type { PushMessage } from '../platform/push/contract';
import { platform } from '../platform/registry';
import { chatPushes } from './chat_pushes';
import { pushProjectOptions } from './push_project';

/** The one payload key the app reads, and its value for a message from the dispatcher. */
export const PUSH_KIND_KEY = 'kind';
export const CHAT_PUSH_KIND = 'chat';

/** The push's "kind"; "" when it has none. */
export function pushKind(message: PushMessage): string {
  const kind = message.data[PUSH_KIND_KEY];
  if (kind === undefined || kind === null) return '';
  return typeof kind === 'string' ? kind : String(kind);
}

/** The application's version as the server learns it. */
export const APP_VERSION = '3.5.1';
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/launcher_icon';
export const REGISTER_PATH = '/api/mobile/fcm_register.php';
const FORM_TYPE = 'application/x-www-form-urlencoded';
/** The home screen's chat tab. */
const CHAT_TAB = 2;

/** Its name and description are fixed texts: they do not follow the app's language. */
export const CHAT_CHANNEL: LocalNotificationChannel = {
  id: 'stenna_chat_channel',
  name: russianText('chat_channel_name'),
  description: russianText('chat_channel_description'),
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
  audioUsage: 'notification',
};

const ID_RANGE = 2 ** 30;
// A random start and one step per notification: ids from 0 to 2^30 − 1 that
// never repeat within a process and rarely meet those of an earlier one.
let nextNotificationId = Math.floor(Math.random() * ID_RANGE);

function notificationId(): number {
  const id = nextNotificationId;
  nextNotificationId = (nextNotificationId + 1) % ID_RANGE;
  return id;
}

const hasDeviceId = (credentials: StennaCredentials | undefined): credentials is StennaCredentials =>
  credentials?.imei !== undefined && credentials.imei !== '';

/** Runs `run` once, after the first frame drawn with the root navigator in place. */
function afterFirstFrame(run: () => void): void {
  const nextFrame = (): void => {
    requestAnimationFrame(() => run());
  };
  if (rootNavigatorKey.isReady()) {
    nextFrame();
    return;
  }
  const stop = rootNavigatorKey.addListener('ready', () => {
    stop();
    nextFrame();
  });
}

const openChatTabQuietly = (): void => {
  FcmService._openChatTab().catch(() => undefined);
};

/** A tap that starts the app comes before the root exists: it opens the chat tab once the root is drawn. */
const openChatTabOnTap = (): void => {
  if (rootNavigatorKey.isReady()) openChatTabQuietly();
  else afterFirstFrame(openChatTabQuietly);
};

export class FcmService {
  private constructor() {}

  /** The process's one local-notification service. */
  static get _local(): LocalNotificationService {
    return platform.get('localNotifications');
  }

  /**
   * Sets up push messaging, each step waited for before the next. A failing
   * step ends it there and the failure goes to the caller (start-up, which
   * goes on without pushes). The token is not registered here: the server
   * learns it from pairing and from token changes.
   */
  static async init(): Promise<void> {
    const push = platform.get('push');
    await push.initialize(pushProjectOptions());
    push.setBackgroundHandler(firebaseBackgroundHandler);
    // Tokens and pushes are set up whatever the worker answers.
    await push.requestPermission();
    await FcmService._local.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onTap: openChatTabOnTap,
    });
    await FcmService._local.android?.createChannel(CHAT_CHANNEL);
    push.onMessage((message) => FcmService.onForegroundPush(message));
    push.onNotificationOpened((message) => {
      if (pushKind(message) === CHAT_PUSH_KIND) openChatTabQuietly();
    });
    const launch = await push.getInitialMessage();
    if (launch !== undefined && pushKind(launch) === CHAT_PUSH_KIND) afterFirstFrame(openChatTabQuietly);
    push.onTokenRefresh((token) => FcmService._registerOnServer(token));
  }

  /** Asks for the current token and registers it; nothing is sent when the platform has none. */
  static async registerCurrentToken(): Promise<void> {
    const token = await platform.get('push').getToken();
    if (token === undefined) return;
    await FcmService._registerOnServer(token);
  }

  /**
   * Sends the token to the stored credentials' server, when they name a
   * device. The answer is read whole and not looked at; a failure is
   * swallowed, and the next pairing or token change sends the token again.
   */
  static async _registerOnServer(token: string): Promise<void> {
    let credentials: StennaCredentials | undefined;
    try {
      credentials = await new CredentialsStore().load();
    } catch {
      return;
    }
    if (!hasDeviceId(credentials)) return;
    const body = encodeForm([
      ['api_key', credentials.apiKey],
      ['imei', credentials.imei ?? ''],
      ['fcm_token', token],
      ['app_version', APP_VERSION],
    ]);
    try {
      // Within the tab requests' time limit: a server that never answers must
      // not keep a place in the HTTP client that the location reports share.
      await exchange(
        credentials.baseUrl + REGISTER_PATH,
        {
          method: 'POST',
          headers: { 'Content-Type': FORM_TYPE },
          // Bytes: given a text body, some HTTP stacks add "; charset=utf-8" to the type.
          body: new TextEncoder().encode(body),
        },
        TAB_TIME_LIMITS.requestMs,
        platform.get('timers'),
      );
    } catch {
      // No network or no server: nothing is reported and nothing is retried.
    }
  }

  /**
   * Replaces every route with a home screen on the chat tab. Ends silently
   * while the root view does not exist, without a paired device, or when the
   * navigator is not there after the load.
   */
  static async _openChatTab(): Promise<void> {
    if (rootNavigatorKey.current === null) return;
    const store = new CredentialsStore();
    let credentials: StennaCredentials | undefined;
    try {
      credentials = await store.load();
    } catch {
      return;
    }
    if (!hasDeviceId(credentials)) return;
    if (!rootNavigatorKey.isReady()) return;
    resetToHome({ credentials, initialTab: CHAT_TAB });
  }

  /** The screens get every foreground push; one with a notification part is also shown. */
  private static async onForegroundPush(message: PushMessage): Promise<void> {
    chatPushes.emit(message.data);
    const part = message.notification;
    if (part === undefined) return;
    try {
      await FcmService._local.show({
        id: notificationId(),
        title: part.title,
        body: part.body,
        channelId: CHAT_CHANNEL.id,
        channelName: CHAT_CHANNEL.name,
        importance: 'high',
        priority: 'high',
        autoCancel: true,
        showWhen: true,
        ongoing: false,
        silent: false,
        playSound: true,
        enableVibration: true,
        payload: pushKind(message),
      });
    } catch {
      // A notification the platform refused is not shown; the push has reached the screens.
    }
  }
}

/**
 * The push client's entry point for pushes that arrive while the app is not
 * in the foreground: it sets the client up and completes. It neither shows
 * anything nor touches a store.
 */
export async function firebaseBackgroundHandler(_message: PushMessage): Promise<void> {
  await platform.get('push').initialize(pushProjectOptions());
}
