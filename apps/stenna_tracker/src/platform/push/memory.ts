import { ListenerSet } from '../listener_set';
import {
  type BackgroundPushHandler,
  type PushCall,
  type PushClient,
  type PushListener,
  type PushMessage,
  type PushProjectOptions,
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
  private readonly messageListeners = new ListenerSet<Parameters<PushListener>, ReturnType<PushListener>>();
  private readonly openedListeners = new ListenerSet<Parameters<PushListener>, ReturnType<PushListener>>();
  private readonly tokenListeners = new ListenerSet<Parameters<TokenListener>, ReturnType<TokenListener>>();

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
    return this.messageListeners.add(listener);
  }

  onNotificationOpened(listener: PushListener): Unsubscribe {
    this.record('onNotificationOpened');
    return this.openedListeners.add(listener);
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
    return this.tokenListeners.add(listener);
  }

  /** A push received while the app is in the foreground. */
  async deliver(message: PushMessage): Promise<void> {
    await Promise.all(this.messageListeners.call(message));
  }

  /** The user opened a push's notification while the app ran in the background. */
  async open(message: PushMessage): Promise<void> {
    await Promise.all(this.openedListeners.call(message));
  }

  async refreshToken(token: string): Promise<void> {
    this.token = token;
    await Promise.all(this.tokenListeners.call(token));
  }

  private record(call: PushCall): void {
    this.calls.push(call);
    if (this.failing === call) throw new Error(`${call} failed`);
  }
}
