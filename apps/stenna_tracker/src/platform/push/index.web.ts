import { CredentialsStore, encodeQuery, type StennaCredentials } from 'stenna_core';

import { ListenerSet } from '../listener_set';
import {
  type PushClient,
  type PushListener,
  type PushMessage,
  type PushVariant,
  type TokenListener,
} from './contract';

/** Not under the preferences' prefix: logout and the stores never touch it. */
export const WEB_PUSH_TOKEN_KEY = 'stenna.push_token';
export const PUSH_STREAM_PATH = '/api/mobile/push_stream.php';
/** How often the client looks again for credentials (pairing, logout) and for a stream that ended. */
const RECHECK_MS = 3_000;

/** What a push stream needs of EventSource. */
export interface PushEventSource {
  readonly readyState: number;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export interface WebPushEnvironment {
  openStream(url: string): PushEventSource;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  randomBytes(length: number): Uint8Array;
  loadCredentials(): Promise<StennaCredentials | undefined>;
  /** The browser's notification permission question; undefined where there is none. */
  requestNotificationPermission: (() => Promise<unknown>) | undefined;
  setTimeout(callback: () => void, ms: number): unknown;
}

const CLOSED = 2;

function browserEnvironment(): WebPushEnvironment {
  const notification = globalThis.Notification as typeof Notification | undefined;
  return {
    openStream: (url) => new globalThis.EventSource(url) as unknown as PushEventSource,
    storage: globalThis.localStorage,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    loadCredentials: () => new CredentialsStore().load(),
    requestNotificationPermission:
      notification?.requestPermission === undefined ? undefined : () => notification.requestPermission(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  };
}

/** How long start-up waits for the browser's notification prompt. */
const PERMISSION_WAIT_MS = 4000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A push as the stream carries it ({"data": {...}, "notification": {...}}); undefined for anything else. */
export function readPush(text: unknown): PushMessage | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isRecord(value.data)) return undefined;
  const part = value.notification;
  if (part === undefined || part === null) return { data: value.data };
  if (!isRecord(part)) return undefined;
  const title = typeof part.title === 'string' ? part.title : undefined;
  const body = typeof part.body === 'string' ? part.body : undefined;
  return {
    data: value.data,
    notification: { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) },
  };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The browser has no push client: the dispatch server (the simulator) sends
 * this device's pushes as a server-sent event stream, opened once the device
 * is paired. Every push reaches the page while it runs, so every push counts
 * as received in the foreground; nothing is opened from the background and
 * nothing launches the page. The token is a random id kept by the browser.
 */
export function createPushClient(env: WebPushEnvironment = browserEnvironment()): PushClient {
  const messageListeners = new ListenerSet<Parameters<PushListener>, ReturnType<PushListener>>();
  const openedListeners = new ListenerSet<Parameters<PushListener>, ReturnType<PushListener>>();
  const tokenListeners = new ListenerSet<Parameters<TokenListener>, ReturnType<TokenListener>>();
  let started = false;
  let stream: { source: PushEventSource; key: string } | undefined;
  let checking: Promise<void> | undefined;

  const deliver = (data: unknown): void => {
    const push = readPush(data);
    if (push === undefined) return;
    // One listener's failure keeps the push from no other.
    messageListeners.callEach(push);
  };

  /** Opens, keeps or closes the stream to match the stored credentials. */
  const check = async (): Promise<void> => {
    let credentials: StennaCredentials | undefined;
    try {
      credentials = await env.loadCredentials();
    } catch {
      credentials = undefined;
    }
    const imei = credentials?.imei;
    const key =
      credentials === undefined || imei === undefined || imei === ''
        ? undefined
        : `${credentials.baseUrl}\n${credentials.apiKey}\n${imei}`;
    if (stream !== undefined && (stream.key !== key || stream.source.readyState === CLOSED)) {
      stream.source.close();
      stream = undefined;
    }
    if (credentials === undefined || key === undefined || imei === undefined || stream !== undefined) return;
    const query = encodeQuery([
      ['api_key', credentials.apiKey],
      ['imei', imei],
    ]);
    const source = env.openStream(`${credentials.baseUrl}${PUSH_STREAM_PATH}?${query}`);
    source.onmessage = (event) => deliver(event.data);
    stream = { source, key };
  };

  const recheck = (): Promise<void> => {
    checking ??= check().finally(() => {
      checking = undefined;
    });
    return checking;
  };

  const loop = (): void => {
    env.setTimeout(() => {
      void recheck().finally(loop);
    }, RECHECK_MS);
  };

  return {
    async initialize() {
      // No push project in the browser: the stream stands in for it.
      if (started) return;
      started = true;
      await recheck();
      loop();
    },

    setBackgroundHandler() {
      // The page is the only execution context: there is no background entry point.
    },

    async requestPermission() {
      // A browser may leave its prompt unanswered (or show it quietly): the
      // app does not stay blank behind it. An answer given later still counts.
      const asked = env.requestNotificationPermission?.();
      if (asked === undefined) return;
      await Promise.race([
        asked.then(() => undefined),
        new Promise<void>((resolve) => env.setTimeout(resolve, PERMISSION_WAIT_MS)),
      ]);
    },

    onMessage: (listener) => messageListeners.add(listener),
    onNotificationOpened: (listener) => openedListeners.add(listener),

    async getInitialMessage() {
      return undefined;
    },

    async getToken() {
      // Asked right after pairing: the stream opens with the new credentials at once.
      if (started) await recheck();
      const kept = env.storage.getItem(WEB_PUSH_TOKEN_KEY);
      if (kept !== null && kept !== '') return kept;
      const made = `web-${hex(env.randomBytes(16))}`;
      env.storage.setItem(WEB_PUSH_TOKEN_KEY, made);
      return made;
    },

    onTokenRefresh: (listener) => tokenListeners.add(listener),
  } satisfies PushClient;
}

createPushClient satisfies PushVariant['createPushClient'];
