import type { TextStore } from './contract';

/** The part of the Web Storage interface the app uses. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * A TextStore over Web Storage under a key prefix, so the app's entries never
 * collide with other scripts on the same origin. Every call goes to the
 * storage: other tabs' writes are seen at once. A change asked to be not
 * durable is the same call as any other: how the browser keeps what it
 * stores is its own, and there is nothing to make durable.
 */
export class LocalStorageTextStore implements TextStore {
  constructor(
    private readonly storage: WebStorage,
    private readonly prefix: string,
  ) {}

  get(key: string): string | undefined {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  set(key: string, text: string): void {
    this.storage.setItem(this.prefix + key, text);
  }

  delete(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
}
