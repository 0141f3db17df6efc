/**
 * The push-messaging client: the project's options, the background entry
 * point, the permission question, pushes received in the foreground, pushes
 * whose notification the user opened, the push that launched the app, and the
 * device's token. Variants: push_client.native.ts (Android), push_client.web.ts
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

/**
 * A working fake. `deliver`, `open` and `refreshToken` play the platform's
 * side and wait for every listener. Calls are recorded in order in `calls`,
 * which a test may share with other fakes to see one order; `failing` makes
 * the named call fail.
 */
export class MemoryPushClient implements PushClient {
  constructor(readonly calls: string[] = []) {}

  token: string | undefined = 'memory-token';
  initialMessage: PushMessage | undefined;
  failing: PushCall | undefined;
  options: PushProjectOptions | undefined;
  backgroundHandler: BackgroundPushHandler | undefined;
  private readonly messageListeners = new Set<{ listener: PushListener }>();
  private readonly openedListeners = new Set<{ listener: PushListener }>();
  private readonly tokenListeners = new Set<{ listener: TokenListener }>();

  async initialize(options: PushProjectOptions | undefined): Promise<void> {
    this.record('initialize');
    this.options = options;
  }

  setBackgroundHandler(handler: BackgroundPushHandler): void {
    this.record('setBackgroundHandler');
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<void> {
    this.record('requestPermission');
  }

  onMessage(listener: PushListener): Unsubscribe {
    this.record('onMessage');
    return subscribe(this.messageListeners, listener);
  }

  onNotificationOpened(listener: PushListener): Unsubscribe {
    this.record('onNotificationOpened');
    return subscribe(this.openedListeners, listener);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    this.record('getInitialMessage');
    return this.initialMessage;
  }

  async getToken(): Promise<string | undefined> {
    this.record('getToken');
    return this.token;
  }

  onTokenRefresh(listener: TokenListener): Unsubscribe {
    this.record('onTokenRefresh');
    return subscribe(this.tokenListeners, listener);
  }

  /** A push received while the app is in the foreground. */
  async deliver(message: PushMessage): Promise<void> {
    await Promise.all([...this.messageListeners].map((entry) => entry.listener(message)));
  }

  /** The user opened a push's notification while the app ran in the background. */
  async open(message: PushMessage): Promise<void> {
    await Promise.all([...this.openedListeners].map((entry) => entry.listener(message)));
  }

  async refreshToken(token: string): Promise<void> {
    this.token = token;
    await Promise.all([...this.tokenListeners].map((entry) => entry.listener(token)));
  }

  private record(call: PushCall): void {
    this.calls.push(call);
    if (this.failing === call) throw new Error(`${call} failed`);
  }
}

/** Each subscription is its own entry, so one listener subscribed twice is called twice. */
export function subscribe<T>(set: Set<{ listener: T }>, listener: T): Unsubscribe {
  const entry = { listener };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
