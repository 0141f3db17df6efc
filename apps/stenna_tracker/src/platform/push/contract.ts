/**
 * The push-messaging client: the project's options, the background entry
 * point, the permission question, pushes received in the foreground, pushes
 * whose notification the user opened, the push that launched the app, and the
 * device's token. Variants: index.native.ts (Android), index.web.ts
 * (the browser, fed by the dispatch simulator) and MemoryPushClient (tests).
 */

/** The notification part of a push: what the platform would show for it. */
export interface PushNotificationPart {
  title?: string;
  body?: string;
}

/** A push as the app reads it. */
export interface PushMessage {
  /** Text keys to values; only "kind" is read. */
  data: Readonly<Record<string, unknown>>;
  notification?: PushNotificationPart;
}

/** The push project's options, supplied by the build. */
export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket?: string;
}

export type PushListener = (message: PushMessage) => void | Promise<void>;
export type TokenListener = (token: string) => void | Promise<void>;
export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;
export type Unsubscribe = () => void;

export interface PushClient {
  /**
   * Makes the client usable. `options` may be absent where the platform
   * already knows its project (Android with the build's google-services file);
   * a client that has neither fails.
   */
  initialize(options: PushProjectOptions | undefined): Promise<void>;
  /** The entry point for pushes that arrive while the app is not in the foreground. */
  setBackgroundHandler(handler: BackgroundPushHandler): void;
  /** Asks for alerts, badges and sounds; the answer is not reported. */
  requestPermission(): Promise<void>;
  onMessage(listener: PushListener): Unsubscribe;
  onNotificationOpened(listener: PushListener): Unsubscribe;
  /** The push whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /** The device's token; undefined when the platform gives none. */
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: TokenListener): Unsubscribe;
}

export type PushCall =
  | 'initialize'
  | 'setBackgroundHandler'
  | 'requestPermission'
  | 'onMessage'
  | 'onNotificationOpened'
  | 'getInitialMessage'
  | 'getToken'
  | 'onTokenRefresh';

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface PushVariant {
  createPushClient(): PushClient;
}
