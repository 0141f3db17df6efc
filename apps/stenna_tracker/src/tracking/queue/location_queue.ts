import { Instant, parseIsoInstant, type Preferences } from 'stenna_core';

import { platform } from '../../platform/registry';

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

  /** The same point: every member equal, as its JSON form shows it. */
  equals(other: QueuedPoint): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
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
/** The set-aside list keeps the newest 10 texts... */
export const QUEUE_CORRUPT_LIMIT = 10;
/** ...and at most this many characters in all (the newest text is always kept). */
export const QUEUE_CORRUPT_MAX_CHARS = 1_000_000;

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
    return this.injected ?? platform.get('preferences');
  }

  /** The store the queue lives in: what names this queue within the runtime. */
  get store(): Preferences {
    return this.prefs();
  }

  /**
   * Appends a point. Beyond 5,000 points the oldest points that are not SOS
   * points are dropped; an SOS point goes only from a queue of 5,000 SOS points.
   */
  push(point: QueuedPoint): Promise<void> {
    const prefs = this.prefs();
    return serial(prefs, async () => {
      const current = await repaired(prefs);
      const element = JSON.stringify(point.toJson());
      let elements: string[] = [...current.elements, element];
      let text = current.elements.length === 0 ? `[${element}]` : `${current.text.slice(0, -1)},${element}]`;
      const excess = elements.length - QUEUE_LIMIT;
      if (excess > 0) [text, elements] = trimmed(text, elements, excess);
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

  /**
   * Removes the head when it is `sent`, the point whose report the server has
   * just acknowledged, and tells whether it did. When the head is another point
   * (the trim has already dropped the one sent), nothing is removed.
   */
  popSent(sent: QueuedPoint): Promise<boolean> {
    const prefs = this.prefs();
    const sentText = JSON.stringify(sent.toJson());
    return serial(prefs, async () => {
      const current = await repaired(prefs);
      const head = current.elements[0];
      if (head === undefined || !isPoint(head, sentText)) return false;
      await removeHead(prefs, current);
      return true;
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
    // "Absent" may also be an entry whose type or framing the store cannot
    // read: that is damage, never an empty queue to write over.
    const stored = await prefs.getStored(QUEUE_KEY);
    if (stored === undefined) return { snapshot: EMPTY };
    const { elements } = decode(stored.replace(/^[a-z]:/, ''));
    return { snapshot: { revision: '', text: joinElements(elements), elements }, unreadable: stored };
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
  try {
    await prefs.setString(QUEUE_REVISION_KEY, revision);
  } catch {
    // The text is stored: the operation happened, and must not be told as
    // failed (a push tried again would queue its point twice). The pending
    // mark stays, so every context reads the text itself until the next write.
    return { revision: PENDING, text, elements, ...cut };
  }
  const snapshot: Snapshot = { revision, text, elements, ...cut };
  snapshots.set(prefs, snapshot);
  return snapshot;
}

/** Whether a stored element is the point whose JSON text is `pointText`. */
function isPoint(element: string, pointText: string): boolean {
  if (element === pointText) return true;
  // Written by something else: members may be missing or spelt otherwise.
  try {
    return JSON.stringify(QueuedPoint.fromJson(JSON.parse(element)).toJson()) === pointText;
  } catch {
    return false;
  }
}

const SOS_MEMBER = '"sos":true';

function isSosElement(element: string): boolean {
  // Elements are compact JSON: a point without this text is no SOS point.
  if (!element.includes(SOS_MEMBER)) return false;
  try {
    const parsed: unknown = JSON.parse(element);
    return typeof parsed === 'object' && parsed !== null && (parsed as { sos?: unknown }).sos === true;
  } catch {
    return false;
  }
}

/**
 * The queue without `excess` points: the oldest non-SOS points, then, only
 * if too few, the oldest SOS points. `elements` is the caller's own array and
 * is cut in place.
 */
function trimmed(text: string, elements: string[], excess: number): [string, string[]] {
  const drop: number[] = [];
  for (let i = 0; i < elements.length && drop.length < excess; i++) {
    if (!isSosElement(elements[i] as string)) drop.push(i);
  }
  if (drop.length < excess || drop[drop.length - 1] === elements.length - 1) {
    // Hardly ever: (nearly) all SOS points. Drop the oldest of the rest too.
    const dropped = new Set(drop);
    for (let i = 0; i < elements.length && dropped.size < excess; i++) dropped.add(i);
    const kept = elements.filter((_, i) => !dropped.has(i));
    return [joinElements(kept), kept];
  }
  const last = drop[drop.length - 1] as number;
  if (last === excess - 1) {
    // The usual case: the oldest points go, a cut at the front.
    let cut = 1;
    for (let i = 0; i < excess; i++) cut += (elements[i] as string).length + 1;
    return [`[${text.slice(cut)}`, elements.slice(excess)];
  }
  // Cut each dropped element, with the comma after it, out of the text; none is the last.
  let out = '[';
  let cursor = 1;
  let at = 1;
  let next = 0;
  for (let i = 0; i <= last; i++) {
    const length = (elements[i] as string).length + 1;
    if (i === drop[next]) {
      out += text.slice(cursor, at);
      cursor = at + length;
      next += 1;
    }
    at += length;
  }
  for (let k = drop.length - 1; k >= 0; k--) elements.splice(drop[k] as number, 1);
  return [out + text.slice(cursor), elements];
}

/**
 * Appends an unreadable text to the set-aside list; an earlier entry is never
 * overwritten, and the list keeps only the newest texts within its bounds.
 */
async function setAside(prefs: Preferences, text: string): Promise<void> {
  const existing = (await prefs.getString(QUEUE_CORRUPT_KEY)) ?? (await prefs.getStored(QUEUE_CORRUPT_KEY));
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
  let chars = list.reduce((sum, e) => sum + e.length, 0);
  let from = Math.max(0, list.length - QUEUE_CORRUPT_LIMIT);
  for (let i = 0; i < from; i++) chars -= (list[i] as string).length;
  while (from < list.length - 1 && chars > QUEUE_CORRUPT_MAX_CHARS) chars -= (list[from++] as string).length;
  await prefs.setString(QUEUE_CORRUPT_KEY, JSON.stringify(from === 0 ? list : list.slice(from)));
}
