import type { Preferences, WriteOptions } from 'stenna_core';

// Per execution context: the stores where a queue write found in place after
// it failed may not be durable yet. A WeakSet keyed by the store keeps
// separate stores (and tests) apart.
const durableOwed = new WeakSet<Preferences>();

/**
 * Writes one entry of the queue. A write that fails is read back first: when
 * the value is in place, the write took effect (the store failed after
 * storing, or could not make it durable) and counts as done, for telling it
 * failed would have the caller do it again. What such a write may still owe,
 * the store's `makeDurable`, is tried at once and again by `makeWritesDurable`. Every other
 * failure is thrown.
 */
export function setEntry(
  prefs: Preferences,
  key: string,
  value: string,
  options?: WriteOptions,
): Promise<void> {
  return confirmed(
    prefs,
    () => prefs.setString(key, value, options),
    async () => (await prefs.getString(key)) === value,
    options,
  );
}

/** Removes one entry of the queue, as `setEntry` writes one: a removal found done when it failed counts as done. */
export function removeEntry(prefs: Preferences, key: string, options?: WriteOptions): Promise<void> {
  return confirmed(
    prefs,
    () => prefs.remove(key, options),
    async () => (await prefs.getStored(key)) === undefined,
    options,
  );
}

async function confirmed(
  prefs: Preferences,
  change: () => Promise<void>,
  inPlace: () => Promise<boolean>,
  options: WriteOptions | undefined,
): Promise<void> {
  try {
    await change();
    return;
  } catch (error) {
    let done: boolean;
    try {
      done = await inPlace();
    } catch {
      throw error;
    }
    if (!done) throw error;
  }
  if (options?.durable === false) return;
  durableOwed.add(prefs);
  await makeWritesDurable(prefs);
}

/** Whether the queue's writes are as durable as they should be; retries the store's `makeDurable` when it is owed. */
export async function makeWritesDurable(prefs: Preferences): Promise<boolean> {
  if (!durableOwed.has(prefs)) return true;
  try {
    await prefs.makeDurable();
  } catch {
    return false;
  }
  durableOwed.delete(prefs);
  return true;
}
