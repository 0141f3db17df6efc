/**
 * The newest chat message the worker has seen on the chat tab, kept in the
 * preferences for each server and device, so that the unread count outlives
 * a restart, a logout and a new pairing of the same device with the same
 * server. Another server, or another device id, has ids of its own.
 */
import type { Preferences } from 'stenna_core';

const KEY_PREFIX = 'chat.seen_id';

/** The preference key of one server's and one device's seen id. */
export function seenIdKey(baseUrl: string, imei: string): string {
  return `${KEY_PREFIX}|${baseUrl}|${imei}`;
}

export class ChatSeenStore {
  private readonly key: string;
  // Writes go out one after another, so the last one asked for is the one kept.
  private writes: Promise<void> = Promise.resolve();
  private kept: bigint | undefined;

  constructor(
    private readonly preferences: Preferences,
    baseUrl: string,
    imei: string,
  ) {
    this.key = seenIdKey(baseUrl, imei);
  }

  /** The kept id; 0 when none is kept or it cannot be read. */
  async load(): Promise<bigint> {
    let id: bigint | undefined;
    try {
      id = await this.preferences.getInt(this.key);
    } catch {
      id = undefined;
    }
    this.kept = id ?? 0n;
    return this.kept;
  }

  /** Keeps `id`; a write that fails leaves the count to start from the id kept before. */
  save(id: bigint): Promise<void> {
    if (id === this.kept) return this.writes;
    this.kept = id;
    this.writes = this.writes.then(() => this.preferences.setInt(this.key, id)).catch(() => undefined);
    return this.writes;
  }
}
