import type { Preferences } from 'stenna_core';

import { removeEntry, setEntry } from './confirmed_write';
import { QUEUE_KEY, QUEUE_REVISION_KEY } from './queue_keys';
import { decode, joinElements } from './queue_text';
import type { QueuedPoint } from './queued_point';

/*
 * The revision entry beside the queue text: "<id>:<length>", a fresh id and
 * the number of points, written after the text it goes with. Before every
 * text the entry is removed, so a context that finds none (also after a
 * write that was cut short, or a failed one) trusts nothing it holds and
 * reads the text itself. (An earlier version wrote "pending" instead; that,
 * too, vouches for nothing.) A removal, not a mark: the file store renames a
 * new file over an old one at the cost of writing the new one out at once.
 *
 * The entry only has to be atomic, not durable: no copy of the text that it
 * vouches for outlives its context, and every context decodes the text
 * itself on its first read after it starts. After a power cut, which
 * restarts every context, the entry may be older or newer than the text; a
 * context then trusts it only as the label of the text it decoded itself,
 * never for the length it records. A revision written after that first read
 * was written by a write that had stored its text, so its length holds.
 */
const PENDING = 'pending';
const NOT_DURABLE = { durable: false } as const;

/** What this context last read or wrote: the queue text and each point's JSON text. */
export interface Snapshot {
  /** The revision entry's text that came with this text. */
  readonly revision: string;
  /** Exactly the stored text: "[" + the elements from `start` on, joined by "," + "]". */
  readonly text: string;
  /** Shared between snapshots: this text's elements are those from `start` on. */
  readonly elements: readonly string[];
  readonly start: number;
  /**
   * A flat string whose text from `from` on is this text after its "[".
   * Popping slices it instead of the text itself, which V8 would copy whole.
   */
  readonly base?: string;
  readonly from?: number;
  /** The head point, once decoded: a peek decodes it once, and the pop of that point needs no encoding. */
  head?: QueuedPoint;
}

export interface Reading {
  snapshot: Snapshot;
  /** The stored text that could not be read, when it could not. */
  unreadable?: string;
}

/** The number of points in the snapshot's text. */
export function lengthOf(snapshot: Snapshot): number {
  return snapshot.elements.length - snapshot.start;
}

/** The oldest point's JSON text, or undefined when the text is an empty array. */
export function headOf(snapshot: Snapshot): string | undefined {
  return snapshot.elements[snapshot.start];
}

// Per execution context: module state is not shared between contexts, and a
// WeakMap keyed by the store keeps separate stores (and tests) apart.
const snapshots = new WeakMap<Preferences, Snapshot>();
/** The revision entry as this context found it when it first read the text since it started. */
const firstSeen = new WeakMap<Preferences, string | undefined>();

const EMPTY: Snapshot = { revision: '', text: '[]', elements: [], start: 0 };

function newRevision(length: number): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 12)}:${length}`;
}

/** Whether a revision entry can vouch for a text at all. */
function vouches(revision: string | undefined): revision is string {
  return revision !== undefined && revision !== '' && revision !== PENDING;
}

/** The number of points that a revision entry records, when it records one. */
function recordedLength(revision: string): number | undefined {
  const at = revision.lastIndexOf(':');
  if (at < 0) return undefined; // an earlier version's revision
  const digits = revision.slice(at + 1);
  return /^\d{1,9}$/.test(digits) ? Number(digits) : undefined;
}

/** The held snapshot, when the revision entry read now vouches for it. */
function current(prefs: Preferences, revision: string | undefined): Snapshot | undefined {
  const held = snapshots.get(prefs);
  return held !== undefined && vouches(revision) && held.revision === revision ? held : undefined;
}

/** The queue as stored now: the held text when the stored revision vouches for it, else the text itself. */
export async function read(prefs: Preferences): Promise<Reading> {
  const revision = await prefs.getString(QUEUE_REVISION_KEY);
  const held = current(prefs, revision);
  return held !== undefined ? { snapshot: held } : readText(prefs, revision);
}

/**
 * The number of points as stored now. Reads the few bytes of the revision
 * entry only, unless this context has not yet read the text since it
 * started, or the entry records no length it can trust.
 */
export async function storedLength(prefs: Preferences): Promise<number> {
  const revision = await prefs.getString(QUEUE_REVISION_KEY);
  const held = current(prefs, revision);
  if (held !== undefined) return lengthOf(held);
  if (vouches(revision) && firstSeen.has(prefs) && firstSeen.get(prefs) !== revision) {
    const length = recordedLength(revision);
    if (length !== undefined) return length;
  }
  return lengthOf((await readText(prefs, revision)).snapshot);
}

/** Reads and decodes the stored text, read after `revision`; holds it when that revision vouches for it. */
async function readText(prefs: Preferences, revision: string | undefined): Promise<Reading> {
  const text = await prefs.getString(QUEUE_KEY);
  if (!firstSeen.has(prefs)) firstSeen.set(prefs, revision);
  if (text === undefined) {
    snapshots.delete(prefs);
    // "Absent" may also be an entry whose type or framing the store cannot
    // read: that is damage, never an empty queue to write over.
    const stored = await prefs.getStored(QUEUE_KEY);
    if (stored === undefined) return { snapshot: EMPTY };
    const { elements } = decode(stored.replace(/^[a-z]:/, ''));
    return {
      snapshot: { revision: '', text: joinElements(elements), elements, start: 0 },
      unreadable: stored,
    };
  }
  const { elements, readable } = decode(text);
  const snapshot: Snapshot = { revision: revision ?? '', text: joinElements(elements), elements, start: 0 };
  if (!readable) {
    snapshots.delete(prefs);
    return { snapshot, unreadable: text };
  }
  // Only a revision written by a finished write vouches for the text.
  if (vouches(revision)) snapshots.set(prefs, snapshot);
  else snapshots.delete(prefs);
  return { snapshot };
}

/**
 * Writes the queue text (`elements` from `start` on), bracketed by the
 * removal of the revision and a new revision that records its length.
 */
export async function write(
  prefs: Preferences,
  text: string,
  elements: readonly string[],
  start: number,
  cut?: { base: string; from: number },
): Promise<Snapshot> {
  snapshots.delete(prefs);
  await removeEntry(prefs, QUEUE_REVISION_KEY, NOT_DURABLE);
  await setEntry(prefs, QUEUE_KEY, text);
  const snapshot: Snapshot = {
    revision: newRevision(elements.length - start),
    text,
    elements,
    start,
    ...cut,
  };
  try {
    await setEntry(prefs, QUEUE_REVISION_KEY, snapshot.revision, NOT_DURABLE);
  } catch {
    // The text is stored: the operation happened, and must not be told as
    // failed (a push tried again would queue its point twice). No revision
    // stays, so every context reads the text itself until the next write.
    return { ...snapshot, revision: '' };
  }
  snapshots.set(prefs, snapshot);
  return snapshot;
}
