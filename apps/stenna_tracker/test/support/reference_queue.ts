import type { Preferences } from 'stenna_core';

import { QUEUE_KEY, QUEUE_LIMIT } from '../../src/tracking/queue/queue_keys';
import { QueuedPoint } from '../../src/tracking/queue/queued_point';

/**
 * The plain queue: every call decodes the whole stored array, and push and
 * pop encode and write all of it again. The stored text that LocationQueue
 * leaves after each operation must be exactly the one this leaves.
 */
export class ReferenceQueue {
  constructor(private readonly prefs: Preferences) {}

  private async load(): Promise<unknown[] | undefined> {
    const text = await this.prefs.getString(QUEUE_KEY);
    if (text === undefined) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('queue is not a JSON array');
    return parsed;
  }

  async push(point: QueuedPoint): Promise<void> {
    const list = (await this.load()) ?? [];
    list.push(point.toJson());
    if (list.length > QUEUE_LIMIT) list.splice(0, list.length - QUEUE_LIMIT);
    await this.prefs.setString(QUEUE_KEY, JSON.stringify(list));
  }

  async peek(): Promise<QueuedPoint | undefined> {
    const list = await this.load();
    return list === undefined || list.length === 0 ? undefined : QueuedPoint.fromJson(list[0]);
  }

  async pop(): Promise<void> {
    const list = await this.load();
    if (list === undefined || list.length === 0) return;
    list.shift();
    await this.prefs.setString(QUEUE_KEY, JSON.stringify(list));
  }

  async size(): Promise<number> {
    return (await this.load())?.length ?? 0;
  }
}
