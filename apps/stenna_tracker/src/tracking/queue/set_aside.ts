import type { Preferences } from 'stenna_core';

import { setEntry } from './confirmed_write';
import { QUEUE_CORRUPT_KEY, QUEUE_CORRUPT_LIMIT, QUEUE_CORRUPT_MAX_CHARS } from './queue_keys';

/**
 * Appends an unreadable text to the set-aside list; an earlier entry is never
 * overwritten, and the list keeps only the newest texts within its bounds.
 */
export async function setAside(prefs: Preferences, text: string): Promise<void> {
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
  await setEntry(prefs, QUEUE_CORRUPT_KEY, JSON.stringify(from === 0 ? list : list.slice(from)));
}
