import type { Preferences } from 'stenna_core';

import { QUEUE_KEY, QUEUE_REVISION_KEY } from './queue_keys';
import { decode, joinElements } from './queue_text';

// A revision written before the queue text and replaced after it: a context
// that sees it never trusts what it holds, also when a write was cut short.
const PENDING = 'pending';

/** What this context last read or wrote: the queue text and each element's JSON text. */
export interface Snapshot {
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

export interface Reading {
  snapshot: Snapshot;
  /** The stored text that could not be read, when it could not. */
  unreadable?: string;
}

// Per execution context: module state is not shared between contexts, and a
// WeakMap keyed by the store keeps separate stores (and tests) apart.
const snapshots = new WeakMap<Preferences, Snapshot>();

const EMPTY: Snapshot = { revision: '', text: '[]', elements: [] };

function newRevision(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 12)}`;
}

/** The queue as stored now: the held text when the stored revision vouches for it, else the text itself. */
export async function read(prefs: Preferences): Promise<Reading> {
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

/** Writes the queue text, bracketed by the pending mark and a new revision. */
export async function write(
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
