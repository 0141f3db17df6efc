import { corePlatform, Instant, parseIsoInstant, type Preferences } from 'stenna_core';

/** The JSON form of one queued point, members in this order. */
export interface QueuedPointJson {
  lat: number;
  lng: number;
  alt: number;
  spd: number;
  ang: number;
  dt: string;
  sos: boolean;
  bat: number | null;
  trg: string | null;
}

export interface QueuedPointFields {
  lat: number;
  lng: number;
  alt: number;
  /** km/h */
  spd: number;
  ang: number;
  dt: Instant;
  sos: boolean;
  bat?: number | undefined;
  trg?: string | undefined;
}

/** One fix waiting for the server's acknowledgement. */
export class QueuedPoint {
  readonly lat: number;
  readonly lng: number;
  readonly alt: number;
  /** km/h, already converted from metres per second. */
  readonly spd: number;
  readonly ang: number;
  readonly dt: Instant;
  readonly sos: boolean;
  /** Battery level in percent; absent when the battery service gave none. */
  readonly bat: number | undefined;
  /** What triggered the report: a send reason or "sos". */
  readonly trg: string | undefined;

  constructor(fields: QueuedPointFields) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.alt = fields.alt;
    this.spd = fields.spd;
    this.ang = fields.ang;
    this.dt = fields.dt;
    this.sos = fields.sos;
    this.bat = fields.bat;
    this.trg = fields.trg;
    Object.freeze(this);
  }

  toJson(): QueuedPointJson {
    return {
      lat: this.lat,
      lng: this.lng,
      alt: this.alt,
      spd: this.spd,
      ang: this.ang,
      dt: this.dt.toIsoUtc(),
      sos: this.sos,
      bat: this.bat ?? null,
      trg: this.trg ?? null,
    };
  }

  /** Reads one point; throws a `TypeError` or `RangeError` naming the member that is wrong. */
  static fromJson(json: unknown): QueuedPoint {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('queued point: not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const required = (key: string): number => {
      const v = o[key];
      if (typeof v !== 'number') throw new TypeError(`queued point: "${key}" is not a number`);
      return v;
    };
    const optionalNumber = (key: string): number => {
      const v = o[key];
      if (v === undefined || v === null) return 0.0;
      if (typeof v !== 'number') throw new TypeError(`queued point: "${key}" is not a number`);
      return v;
    };
    const dt = o.dt;
    if (typeof dt !== 'string') throw new TypeError('queued point: "dt" is not a string');
    const sos = o.sos;
    if (sos !== undefined && sos !== null && typeof sos !== 'boolean') {
      throw new TypeError('queued point: "sos" is not a boolean');
    }
    const bat = o.bat;
    if (bat !== undefined && bat !== null && !Number.isInteger(bat)) {
      throw new TypeError('queued point: "bat" is not an integer');
    }
    const trg = o.trg;
    if (trg !== undefined && trg !== null && typeof trg !== 'string') {
      throw new TypeError('queued point: "trg" is not a string');
    }
    return new QueuedPoint({
      lat: required('lat'),
      lng: required('lng'),
      alt: optionalNumber('alt'),
      spd: optionalNumber('spd'),
      ang: optionalNumber('ang'),
      dt: parseIsoInstant(dt),
      sos: sos === true,
      bat: typeof bat === 'number' ? bat : undefined,
      trg: typeof trg === 'string' ? trg : undefined,
    });
  }
}

export const QUEUE_KEY = 'tracker.queue.v1';
/** Changes with every write of the queue, so a context can tell whether the text it holds is current. */
export const QUEUE_REVISION_KEY = 'tracker.queue.v1.rev';
/** Unreadable queue texts, set aside unchanged as a JSON array of texts, oldest first. */
export const QUEUE_CORRUPT_KEY = 'tracker.queue.v1.corrupt';
export const QUEUE_LIMIT = 5000;

// A revision written before the queue text and replaced after it: a context
// that sees it never trusts what it holds, also when a write was cut short.
const PENDING = 'pending';

/** What this context last read or wrote: the queue text and each element's JSON text. */
interface Snapshot {
  readonly revision: string;
  /** Exactly the stored text: "[" + elements.join(",") + "]". */
  readonly text: string;
  readonly elements: readonly string[];
  /**
   * A flat string whose text from `from` on is this text after its "[".
   * Popping slices it instead of the text itself, which V8 would copy whole.
   */
  readonly base?: string;
  readonly from?: number;
}

interface Reading {
  snapshot: Snapshot;
  /** The stored text that could not be read, when it could not. */
  unreadable?: string;
}

// Per execution context: module state is not shared between contexts, and a
// WeakMap keyed by the store keeps separate stores (and tests) apart.
const snapshots = new WeakMap<Preferences, Snapshot>();
const chains = new WeakMap<Preferences, Promise<unknown>>();

const EMPTY: Snapshot = { revision: '', text: '[]', elements: [] };

function newRevision(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 12)}`;
}

function joinElements(elements: readonly string[]): string {
  return `[${elements.join(',')}]`;
}

/**
 * Splits what can be read of a damaged array text into its complete
 * top-level elements, each of which parses on its own.
 */
function salvage(text: string): string[] {
  const start = text.search(/\S/);
  if (start < 0 || text[start] !== '[') return [];
  const out: string[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let from = start + 1;
  const take = (end: number): void => {
    const piece = text.slice(from, end).trim();
    if (piece !== '') {
      try {
        out.push(JSON.stringify(JSON.parse(piece)));
      } catch {
        // Not a whole element: it stays only in the set-aside copy.
      }
    }
  };
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) {
        take(i);
        return out;
      }
      depth--;
    } else if (c === ',' && depth === 0) {
      take(i);
      from = i + 1;
    }
  }
  take(text.length);
  return out;
}

function decode(text: string): { elements: string[]; readable: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { elements: salvage(text), readable: false };
  }
  if (!Array.isArray(parsed)) return { elements: [], readable: false };
  return { elements: parsed.map((e) => JSON.stringify(e)), readable: true };
}

/**
 * Persistent first-in first-out queue of points waiting for the server, in
 * one preferences entry ("tracker.queue.v1") holding a JSON array, oldest
 * first, at most 5,000 points.
 *
 * Every call sees the latest write of any context. To keep a 5,000-point
 * drain linear, a context keeps the text it last read or wrote with the
 * revision that came with it, and reads only the few bytes of the revision
 * to learn whether that text is still current. The stored text after each
 * operation is exactly the JSON encoding of the array.
 *
 * A stored queue or a head point that cannot be read is set aside unchanged
 * under "tracker.queue.v1.corrupt", and the queue goes on with what can be
 * read, so tracking never stops for good on one damaged entry.
 */
export class LocationQueue {
  constructor(private readonly injected?: Preferences) {}

  private prefs(): Preferences {
    return this.injected ?? corePlatform().preferences;
  }

  /** Appends a point, dropping the oldest beyond 5,000. */
  push(point: QueuedPoint): Promise<void> {
    const prefs = this.prefs();
    return serial(prefs, async () => {
      const current = await repaired(prefs);
      const element = JSON.stringify(point.toJson());
      let elements = [...current.elements, element];
      let text = current.elements.length === 0 ? `[${element}]` : `${current.text.slice(0, -1)},${element}]`;
      const excess = elements.length - QUEUE_LIMIT;
      if (excess > 0) {
        let cut = 1;
        for (let i = 0; i < excess; i++) cut += (elements[i] as string).length + 1;
        text = `[${text.slice(cut)}`;
        elements = elements.slice(excess);
      }
      await write(prefs, text, elements);
    });
  }

  /** The oldest point, or undefined when the queue is empty. */
  peek(): Promise<QueuedPoint | undefined> {
    const prefs = this.prefs();
    return serial(prefs, async () => {
      let current = await repaired(prefs);
      for (;;) {
        const head = current.elements[0];
        if (head === undefined) return undefined;
        try {
          return QueuedPoint.fromJson(JSON.parse(head));
        } catch {
          await setAside(prefs, head);
          current = await removeHead(prefs, current);
        }
      }
    });
  }

  /** Removes the oldest point; writes nothing when the queue is empty. */
  pop(): Promise<void> {
    const prefs = this.prefs();
    return serial(prefs, async () => {
      const current = await repaired(prefs);
      if (current.elements.length > 0) await removeHead(prefs, current);
    });
  }

  /** The number of points in the queue. Never writes. */
  size(): Promise<number> {
    const prefs = this.prefs();
    return serial(prefs, async () => (await read(prefs)).snapshot.elements.length);
  }
}

/** Runs the operations of one context on one store one after another, as whole read-modify-writes. */
function serial<T>(prefs: Preferences, op: () => Promise<T>): Promise<T> {
  const previous = chains.get(prefs) ?? Promise.resolve();
  const next = previous.then(op);
  chains.set(
    prefs,
    next.catch(() => undefined),
  );
  return next;
}

async function read(prefs: Preferences): Promise<Reading> {
  const revision = await prefs.getString(QUEUE_REVISION_KEY);
  const held = snapshots.get(prefs);
  if (held !== undefined && revision !== undefined && revision !== PENDING && held.revision === revision) {
    return { snapshot: held };
  }
  const text = await prefs.getString(QUEUE_KEY);
  if (text === undefined) {
    snapshots.delete(prefs);
    return { snapshot: EMPTY };
  }
  const { elements, readable } = decode(text);
  const snapshot: Snapshot = { revision: revision ?? '', text: joinElements(elements), elements };
  if (!readable) {
    snapshots.delete(prefs);
    return { snapshot, unreadable: text };
  }
  // Only a revision written by a finished write vouches for the text.
  if (revision !== undefined && revision !== PENDING) snapshots.set(prefs, snapshot);
  else snapshots.delete(prefs);
  return { snapshot };
}

/** Reads the queue; an unreadable text is first set aside and replaced by what could be read of it. */
async function repaired(prefs: Preferences): Promise<Snapshot> {
  const reading = await read(prefs);
  if (reading.unreadable === undefined) return reading.snapshot;
  await setAside(prefs, reading.unreadable);
  return write(prefs, reading.snapshot.text, reading.snapshot.elements);
}

async function removeHead(prefs: Preferences, current: Snapshot): Promise<Snapshot> {
  const first = current.elements[0];
  if (first === undefined) return current;
  const elements = current.elements.slice(1);
  if (elements.length === 0) return write(prefs, '[]', elements);
  const base = current.base ?? current.text;
  const from = (current.from ?? 1) + first.length + 1;
  return write(prefs, `[${base.slice(from)}`, elements, { base, from });
}

async function write(
  prefs: Preferences,
  text: string,
  elements: readonly string[],
  cut?: { base: string; from: number },
): Promise<Snapshot> {
  snapshots.delete(prefs);
  await prefs.setString(QUEUE_REVISION_KEY, PENDING);
  await prefs.setString(QUEUE_KEY, text);
  const revision = newRevision();
  await prefs.setString(QUEUE_REVISION_KEY, revision);
  const snapshot: Snapshot = { revision, text, elements, ...cut };
  snapshots.set(prefs, snapshot);
  return snapshot;
}

/** Appends an unreadable text to the set-aside list; an earlier entry is never overwritten. */
async function setAside(prefs: Preferences, text: string): Promise<void> {
  const existing = await prefs.getString(QUEUE_CORRUPT_KEY);
  let list: string[] = [];
  if (existing !== undefined) {
    try {
      const parsed: unknown = JSON.parse(existing);
      list = Array.isArray(parsed) && parsed.every((e) => typeof e === 'string') ? parsed : [existing];
    } catch {
      list = [existing];
    }
  }
  list.push(text);
  await prefs.setString(QUEUE_CORRUPT_KEY, JSON.stringify(list));
}
