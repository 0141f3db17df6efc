import { ListenerSet } from '../platform/listener_set';

/** The data part of a push as the push client gives it: text keys, values as received. */
export type PushData = Readonly<Record<string, unknown>>;

export type PushListener = (data: PushData) => void;

/**
 * Pushes received while the app is in the foreground, handed from push
 * messaging to the screens in this context. Push messaging calls `emit` with
 * each push's data; the chat screen listens and picks the chat pushes.
 */
export class ChatPushes {
  private readonly listeners = new ListenerSet<[PushData]>();

  /** Calls `listener` for every push from now on; answers the unsubscribe function. */
  addListener(listener: PushListener): () => void {
    return this.listeners.add(listener);
  }

  /** Hands one push to every current listener; a listener's failure does not keep it from the others. */
  emit(data: PushData): void {
    this.listeners.callEach(data);
  }
}

/** The one channel of the screens' context. */
export const chatPushes = new ChatPushes();

/** A chat push: its "kind" is "chat" (a missing kind counts as ""). */
export function isChatPush(data: PushData): boolean {
  return data.kind === 'chat';
}
