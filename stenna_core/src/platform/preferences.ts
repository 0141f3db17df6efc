/**
 * Typed key-value preferences shared by every execution context of the app.
 *
 * Reads always go to the backing store: a value written by another context
 * (the foreground service, the screens) is seen by the next read here. No
 * adapter may keep a copy of a value that another context could change.
 *
 * Integers are signed 64-bit and travel as `bigint`, so a threshold of
 * 9223372036854775807 is stored and read back exactly.
 */
export interface Preferences {
  getInt(key: string): Promise<bigint | undefined>;
  setInt(key: string, value: bigint): Promise<void>;
  getDouble(key: string): Promise<number | undefined>;
  setDouble(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string, options?: WriteOptions): Promise<void>;
  remove(key: string, options?: WriteOptions): Promise<void>;
  /**
   * The entry's text exactly as the store keeps it, framing and all, or
   * undefined only when there is no entry. A typed read answers "absent" for
   * an entry it cannot decode; this tells such an entry from a missing one,
   * so that it can be set aside before anything is written over it.
   */
  getStored(key: string): Promise<string | undefined>;
  /**
   * Finishes what a failed write may have left undone: a write that threw
   * after its value was in place is made as durable as a write that
   * completed. Rejects while the store cannot do that; resolves at once when
   * nothing is left to do.
   */
  makeDurable(): Promise<void>;
}

/** How a write or a removal is to be kept. */
export interface WriteOptions {
  /**
   * Default true: the change survives a power cut once it completes. With
   * false it still survives the end of any process, is atomic (a read sees
   * the entry as it was or as changed) and is seen at once by every context,
   * like any change; only after a power cut may the entry hold an earlier
   * value, or read as absent or unreadable.
   */
  durable?: boolean;
}

/** A synchronous text store that a preferences adapter keeps its entries in. */
export interface TextStore {
  get(key: string): string | undefined;
  /** A store with no step that makes a change durable treats every change alike. */
  set(key: string, text: string, options?: WriteOptions): void;
  delete(key: string, options?: WriteOptions): void;
  /** See `Preferences.makeDurable`; a store whose failed writes leave nothing to finish has none. */
  makeDurable?(): void;
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

// Each entry is kept as one text: a one-letter type tag, a colon, the value.
// The tag keeps entries typed over stores that only hold text; a read of
// another type than the one written yields "absent".
type Tag = 'i' | 'd' | 'b' | 's';

function encode(tag: Tag, value: string): string {
  return `${tag}:${value}`;
}

function decode(text: string | undefined, tag: Tag): string | undefined {
  if (text === undefined || text.length < 2 || text[0] !== tag || text[1] !== ':') return undefined;
  return text.slice(2);
}

/** Preferences over any synchronous text store (memory, localStorage, MMKV, a file). */
export class TextStorePreferences implements Preferences {
  constructor(private readonly store: TextStore) {}

  async getInt(key: string): Promise<bigint | undefined> {
    const raw = decode(this.store.get(key), 'i');
    if (raw === undefined || !/^-?\d+$/.test(raw)) return undefined;
    return BigInt(raw);
  }

  async setInt(key: string, value: bigint): Promise<void> {
    if (typeof value !== 'bigint' || value < INT64_MIN || value > INT64_MAX) {
      throw new RangeError(`preference "${key}": ${String(value)} is not a signed 64-bit integer`);
    }
    this.store.set(key, encode('i', value.toString()));
  }

  async getDouble(key: string): Promise<number | undefined> {
    const raw = decode(this.store.get(key), 'd');
    if (raw === undefined) return undefined;
    const value = Number(raw);
    return raw === 'NaN' || !Number.isNaN(value) ? value : undefined;
  }

  async setDouble(key: string, value: number): Promise<void> {
    // String(-0) is "0": keep the sign so the value reads back identical.
    this.store.set(key, encode('d', Object.is(value, -0) ? '-0' : String(value)));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const raw = decode(this.store.get(key), 'b');
    return raw === '1' ? true : raw === '0' ? false : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.store.set(key, encode('b', value ? '1' : '0'));
  }

  async getString(key: string): Promise<string | undefined> {
    return decode(this.store.get(key), 's');
  }

  async setString(key: string, value: string, options?: WriteOptions): Promise<void> {
    this.store.set(key, encode('s', value), options);
  }

  async remove(key: string, options?: WriteOptions): Promise<void> {
    this.store.delete(key, options);
  }

  async getStored(key: string): Promise<string | undefined> {
    return this.store.get(key);
  }

  async makeDurable(): Promise<void> {
    this.store.makeDurable?.();
  }
}

/** A text store in this context's memory: every write is as durable as memory is. */
export class MapTextStore implements TextStore {
  readonly entries = new Map<string, string>();
  get(key: string): string | undefined {
    return this.entries.get(key);
  }
  set(key: string, text: string): void {
    this.entries.set(key, text);
  }
  delete(key: string): void {
    this.entries.delete(key);
  }
}

/** Working in-memory preferences, for tests and the Node harness. */
export class MemoryPreferences extends TextStorePreferences {
  constructor(readonly texts: MapTextStore = new MapTextStore()) {
    super(texts);
  }
}
