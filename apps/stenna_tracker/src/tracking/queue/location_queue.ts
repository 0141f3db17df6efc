import type { Preferences } from 'stenna_core';

import { platform } from '../../platform/registry';
import { makeWritesDurable } from './confirmed_write';
import { QUEUE_LIMIT } from './queue_keys';
import { isPoint, QueuedPoint } from './queued_point';
import { headOf, lengthOf, read, type Snapshot, storedLength, write } from './revision_cache';
import { setAside } from './set_aside';
import { trimmed } from './trim';

// Per execution context, per store: the chain of this context's operations.
const chains = new WeakMap<Preferences, Promise<unknown>>();

/**
 * Persistent first-in first-out queue of points waiting for the server, in
 * one preferences entry ("tracker.queue.v1") holding a JSON array, oldest
 * first, at most 5,000 points.
 *
 * Every call sees the latest write of any context. To keep a 5,000-point
 * drain linear, a context keeps the text it last read or wrote with the
 * revision that came with it, and reads only the few bytes of the revision
 * to learn whether that text is still current; the revision also records
 * the number of points, so a count right after another context wrote reads
 * no text either. The stored text after each operation is exactly the JSON
 * encoding of the array.
 *
 * A write that fails but is found in place when read back took effect, and
 * the operation counts as done: a point is never queued twice without a
 * restart. `makeWritesDurable()` tells whether such a write is durable yet.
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
   * Appends a point, unless it is already the last one (a push that failed
   * after it had taken effect, tried again). Beyond 5,000 points the oldest points that are not SOS
   * points are dropped; an SOS point goes only from a queue of 5,000 SOS points.
   */
  push(point: QueuedPoint): Promise<void> {
    const prefs = this.prefs();
    return serial(prefs, async () => {
      const current = await repaired(prefs);
      const element = JSON.stringify(point.toJson());
      let elements = current.elements.slice(current.start);
      // Pushed again after a push that failed, whose write had taken effect unseen (its checking
      // read failed too): the point is already the last one, and is not queued twice.
      if (elements.at(-1) === element) return;
      let text = elements.length === 0 ? `[${element}]` : `${current.text.slice(0, -1)},${element}]`;
      elements.push(element);
      const excess = elements.length - QUEUE_LIMIT;
      if (excess > 0) [text, elements] = trimmed(text, elements, excess);
      await write(prefs, text, elements, 0);
    });
  }

  /** The oldest point, or undefined when the queue is empty. */
  peek(): Promise<QueuedPoint | undefined> {
    const prefs = this.prefs();
    return serial(prefs, async () => {
      let current = await repaired(prefs);
      for (;;) {
        const head = headOf(current);
        if (head === undefined) return undefined;
        if (current.head !== undefined) return current.head;
        try {
          current.head = QueuedPoint.fromJson(JSON.parse(head));
          return current.head;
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
      if (lengthOf(current) > 0) await removeHead(prefs, current);
    });
  }

  /**
   * Removes the head when it is `sent`, the point whose report the server has
   * just acknowledged, and tells whether it did. When the head is another point
   * (the trim has already dropped the one sent), nothing is removed.
   */
  popSent(sent: QueuedPoint): Promise<boolean> {
    const prefs = this.prefs();
    return serial(prefs, async () => {
      const current = await repaired(prefs);
      const head = headOf(current);
      if (head === undefined) return false;
      // The point a peek handed out from this very text needs no comparing.
      if (sent !== current.head && !isPoint(head, JSON.stringify(sent.toJson()))) return false;
      await removeHead(prefs, current);
      return true;
    });
  }

  /** The number of points in the queue. Never writes. */
  size(): Promise<number> {
    const prefs = this.prefs();
    return serial(prefs, () => storedLength(prefs));
  }

  /**
   * False while a write of this queue that failed after its text was in
   * place still cannot be made durable; retries the store's `makeDurable` each time
   * (never the write). Writes no entry.
   */
  makeWritesDurable(): Promise<boolean> {
    const prefs = this.prefs();
    return serial(prefs, () => makeWritesDurable(prefs));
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

/** Reads the queue; an unreadable text is first set aside and replaced by what could be read of it. */
async function repaired(prefs: Preferences): Promise<Snapshot> {
  const reading = await read(prefs);
  if (reading.unreadable === undefined) return reading.snapshot;
  await setAside(prefs, reading.unreadable);
  return write(prefs, reading.snapshot.text, reading.snapshot.elements, reading.snapshot.start);
}

async function removeHead(prefs: Preferences, current: Snapshot): Promise<Snapshot> {
  const first = headOf(current);
  if (first === undefined) return current;
  if (lengthOf(current) === 1) return write(prefs, '[]', [], 0);
  const base = current.base ?? current.text;
  const from = (current.from ?? 1) + first.length + 1;
  return write(prefs, `[${base.slice(from)}`, current.elements, current.start + 1, { base, from });
}
