/**
 * The newest chat message the worker has seen on the chat tab, kept in the
 * preferences for each server and device, so that the unread count outlives
 * a restart, a logout and a new pairing of the same device with the same
 * server. Another server, or another device id, has ids of its own.
 */
import type { Preferences } from 'stenna_core';

import type { SeenMark } from './chat_rules';

const KEY_PREFIX = 'chat.seen_id';
/** Beside the id: the ids and texts of the newest messages seen, as JSON with the id they belong to. */
const MESSAGE_KEY_PREFIX = 'chat.seen_message';

/** The preference key of one server's and one device's seen id. */
export function seenIdKey(baseUrl: string, imei: string): string {
  return `${KEY_PREFIX}|${baseUrl}|${imei}`;
}

/** The preference key of the newest messages seen ("chat.seen_message|<server>|<device>"). */
export function seenMessageKey(baseUrl: string, imei: string): string {
  return `${MESSAGE_KEY_PREFIX}|${baseUrl}|${imei}`;
}

export class ChatSeenStore {
  private readonly key: string;
  private readonly messageKey: string;
  // Writes go out one after another, so the last one asked for is the one kept.
  private writes: Promise<void> = Promise.resolve();
  private kept: bigint | undefined;
  private keptMessage: string | undefined;

  constructor(
    private readonly preferences: Preferences,
    baseUrl: string,
    imei: string,
  ) {
    this.key = seenIdKey(baseUrl, imei);
    this.messageKey = seenMessageKey(baseUrl, imei);
  }

  /** The kept id with the newest messages seen, where they were kept for that id. */
  async loadMark(): Promise<SeenMark> {
    const id = await this.load();
    try {
      const text = await this.preferences.getString(this.messageKey);
      const kept: unknown = text === undefined ? undefined : JSON.parse(text);
      if (typeof kept !== 'object' || kept === null) return { id };
      const { id: keptId, recent } = kept as Record<string, unknown>;
      if (keptId !== id.toString() || !Array.isArray(recent)) return { id };
      const messages = recent.flatMap((entry: unknown) =>
        Array.isArray(entry) &&
        typeof entry[0] === 'string' &&
        /^\d+$/.test(entry[0]) &&
        typeof entry[1] === 'string'
          ? [{ id: BigInt(entry[0]), text: entry[1] }]
          : [],
      );
      return { id, recent: messages };
    } catch {
      return { id };
    }
  }

  /** Keeps the mark: the newest messages seen first, then the id they belong to. */
  saveMark(mark: SeenMark): Promise<void> {
    const message = JSON.stringify({
      id: mark.id.toString(),
      recent: (mark.recent ?? []).map((m) => [m.id.toString(), m.text]),
    });
    if (mark.id === this.kept && message === this.keptMessage) return this.writes;
    this.keptMessage = message;
    this.writes = this.writes
      .then(() => this.preferences.setString(this.messageKey, message))
      .catch(() => undefined);
    return this.save(mark.id);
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
