import type { Preferences, WriteOptions } from 'stenna_core';

// Per execution context: the stores where a queue write found in place after
// it failed may not be durable yet. A WeakSet keyed by the store keeps
// separate stores (and tests) apart.
const flushOwed = new WeakSet<Preferences>();

/**
 * Writes one entry of the queue. A write that fails is read back first: when
 * the value is in place, the write took effect (the store failed after
 * storing, or could not make it durable) and counts as done, for telling it
 * failed would have the caller do it again. What such a write may still owe,
 * the store's flush, is tried at once and again by `flushed`. Every other
 * failure is thrown.
 */
export async function setEntry(
  prefs: Preferences,
  key: string,
  value: string,
  options?: WriteOptions,
): Promise<void> {
  try {
    await prefs.setString(key, value, options);
    return;
  } catch (error) {
    let back: string | undefined;
    try {
      back = await prefs.getString(key);
    } catch {
      throw error;
    }
    if (back !== value) throw error;
  }
  if (options?.durable === false) return;
  flushOwed.add(prefs);
  await flushed(prefs);
}

/** Whether the queue's writes are as durable as they should be; retries the store's flush when one is owed. */
export async function flushed(prefs: Preferences): Promise<boolean> {
  if (!flushOwed.has(prefs)) return true;
  try {
    await prefs.flush();
  } catch {
    return false;
  }
  flushOwed.delete(prefs);
  return true;
}
