import {
  type BackgroundPushHandler,
  type PushCall,
  type PushClient,
  type PushListener,
  type PushMessage,
  type PushProjectOptions,
  subscribe,
  type TokenListener,
  type Unsubscribe,
} from './contract';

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
