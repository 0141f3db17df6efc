/**
 * What the pages of one browser that play one device id share to run one
 * tracker between them: a lock that the page running the service holds, and
 * a channel on which the pages talk to that page. Adapters: the Web Locks API with a
 * `BroadcastChannel` (the browser), and a memory lock (tests in Node, whose
 * own `BroadcastChannel` serves as the channel).
 */

/** The lock held by the one page whose task runs. */
export interface ServiceLock {
  /** Takes the lock if no page holds it; answers its release, or undefined when another page holds it. */
  tryTake(): Promise<(() => void) | undefined>;
  /** Whether any page of the browser holds it now. */
  isHeld(): Promise<boolean>;
  /** Answers true once no page holds it, false when it is still held after `timeoutMs`. */
  waitFree(timeoutMs: number): Promise<boolean>;
}

/** Messages between the pages. */
export type PeerMessage =
  | { kind: 'stop' }
  | { kind: 'data'; data: string }
  | {
      kind: 'notification';
      notification: { title: string; text: string } | undefined;
      /** The running task's unstored points (`TaskHandler.unstoredPointCount`); the key stays `held`. */
      held?: number;
    }
  | { kind: 'hello' };

export interface PeerChannel {
  /** Reaches every other page; never the sender itself. */
  post(message: PeerMessage): void;
  /** Calls `listener` with every message from another page; answers the unsubscribe function. */
  addListener(listener: (message: PeerMessage) => void): () => void;
}

export interface BrowserPeers {
  lock: ServiceLock;
  channel: PeerChannel;
}

export const SERVICE_LOCK_NAME = 'stenna.tracker.service';
export const PEER_CHANNEL_NAME = 'stenna.tracker.service';

interface Locks {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal; mode?: 'exclusive' | 'shared' },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
  query(): Promise<{ held?: Array<{ name?: string }> }>;
}

/** The Web Locks API: the browser releases a page's locks when the page goes, however it goes. */
export class WebServiceLock implements ServiceLock {
  constructor(
    private readonly locks: Locks,
    private readonly name = SERVICE_LOCK_NAME,
  ) {}

  tryTake(): Promise<(() => void) | undefined> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(this.name, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(undefined);
            return undefined;
          }
          // Held until the returned promise settles.
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(reject);
    });
  }

  async isHeld(): Promise<boolean> {
    const snapshot = await this.locks.query();
    return (snapshot.held ?? []).some((lock) => lock.name === this.name);
  }

  async waitFree(timeoutMs: number): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // Granted once the holder has let go; released again at once.
      await this.locks.request(this.name, { mode: 'shared', signal: controller.signal }, () => undefined);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** One lock for the runners of one process, as if they were pages of one browser. */
export class MemoryServiceLock implements ServiceLock {
  private held = false;
  private readonly waiters: Array<() => void> = [];

  async tryTake(): Promise<(() => void) | undefined> {
    if (this.held) return undefined;
    this.held = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held = false;
      for (const wake of this.waiters.splice(0)) wake();
    };
  }

  async isHeld(): Promise<boolean> {
    return this.held;
  }

  waitFree(timeoutMs: number): Promise<boolean> {
    if (!this.held) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
}

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** A `BroadcastChannel` (the browser's, or Node's for tests) as the pages' channel. */
export function broadcastPeerChannel(channel: ChannelLike): PeerChannel {
  return {
    post: (message) => channel.postMessage(message),
    addListener: (listener) => {
      const onMessage = (event: { data: unknown }): void => {
        if (isPeerMessage(event.data)) listener(event.data);
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
  };
}

function isPeerMessage(value: unknown): value is PeerMessage {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'stop' || kind === 'data' || kind === 'notification' || kind === 'hello';
}

/**
 * The lock and channel names of one device id. A browser runs one service
 * per phone it plays: the pages of one device id share its lock and channel,
 * and pages of another device id ("?device=…") never see them.
 */
export function peerNames(deviceId: string): { lock: string; channel: string } {
  return { lock: `${SERVICE_LOCK_NAME}[${deviceId}]`, channel: `${PEER_CHANNEL_NAME}[${deviceId}]` };
}

/** The browser's peers of one device id, or undefined where the page has neither Web Locks nor `BroadcastChannel`. */
export function browserPeers(deviceId: string): BrowserPeers | undefined {
  const scope = globalThis as {
    navigator?: { locks?: Locks };
    BroadcastChannel?: new (name: string) => ChannelLike;
  };
  const locks = scope.navigator?.locks;
  const Channel = scope.BroadcastChannel;
  if (locks === undefined || Channel === undefined) return undefined;
  const names = peerNames(deviceId);
  return {
    lock: new WebServiceLock(locks, names.lock),
    channel: broadcastPeerChannel(new Channel(names.channel)),
  };
}
