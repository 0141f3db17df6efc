/**
 * The location queue at its 5,000-point limit, measured side by side with
 * the plain queue that decodes the whole array on every call. The store
 * hands back a fresh copy of the text on every read and keeps its own copy
 * on every write, as the native store does across its bridge.
 */
import { type TextStore, TextStorePreferences } from 'stenna_core';
import { LocationQueue, QUEUE_LIMIT } from 'stenna_tracker/headless';
import { point } from 'stenna_tracker/test/support/points';
import { ReferenceQueue } from 'stenna_tracker/test/support/reference_queue';

export class CopyingTextStore implements TextStore {
  private readonly entries = new Map<string, Buffer>();
  get(key: string): string | undefined {
    return this.entries.get(key)?.toString('utf8');
  }
  set(key: string, text: string): void {
    this.entries.set(key, Buffer.from(text, 'utf8'));
  }
  delete(key: string): void {
    this.entries.delete(key);
  }
}

interface QueueOps {
  push(p: ReturnType<typeof point>): Promise<void>;
  peek(): Promise<unknown>;
  pop(): Promise<void>;
  size(): Promise<number>;
}

async function filled(
  make: (prefs: TextStorePreferences) => QueueOps,
): Promise<{ task: QueueOps; screens: QueueOps }> {
  const store = new CopyingTextStore();
  const task = make(new TextStorePreferences(store));
  for (let i = 0; i < QUEUE_LIMIT; i++) await task.push(point(i));
  // The shift screen runs in another context over the same store.
  return { task, screens: make(new TextStorePreferences(store)) };
}

async function perCall(n: number, op: (i: number) => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await op(i);
  return Number(process.hrtime.bigint() - start) / 1e6 / n;
}

export interface QueueFigures {
  points: number;
  size_ms_plain: number;
  size_ms: number;
  size_speedup: number;
  peek_pop_ms_plain: number;
  peek_pop_ms: number;
  peek_pop_speedup: number;
  push_ms_plain: number;
  push_ms: number;
  /** The shift screen's count right after the task wrote (a push at the limit). */
  size_after_write_ms_plain: number;
  size_after_write_ms: number;
  size_after_write_target_ms: number;
  drain_5000_ms: number;
}

export async function queueBench(): Promise<QueueFigures> {
  const plain = await filled((prefs) => new ReferenceQueue(prefs));
  const fast = await filled((prefs) => new LocationQueue(prefs));

  // The shift screen's count while the task keeps the queue full.
  const sizePlain = await perCall(200, () => plain.screens.size());
  const sizeFast = await perCall(2000, () => fast.screens.size());

  // Pushes at the limit (each drops the oldest point).
  const pushPlain = await perCall(100, (i) => plain.task.push(point(QUEUE_LIMIT + i)));
  const pushFast = await perCall(100, (i) => fast.task.push(point(QUEUE_LIMIT + i)));

  // The screens' count right after each push of the task: only the count is timed.
  const sizeAfterWrite = async (q: { task: QueueOps; screens: QueueOps }, n: number): Promise<number> => {
    let ms = 0;
    for (let i = 0; i < n; i++) {
      await q.task.push(point(2 * QUEUE_LIMIT + i));
      const start = process.hrtime.bigint();
      if ((await q.screens.size()) !== QUEUE_LIMIT) throw new Error('the screens miscounted the queue');
      ms += Number(process.hrtime.bigint() - start) / 1e6;
    }
    return ms / n;
  };
  const sizeAfterWritePlain = await sizeAfterWrite(plain, 50);
  const sizeAfterWriteFast = await sizeAfterWrite(fast, 200);

  // Steps of a drain: peek at the head, pop it after the acknowledgement (5,000 → 4,900).
  const step = (q: QueueOps) => async (): Promise<void> => {
    await q.peek();
    await q.pop();
  };
  const peekPopPlain = await perCall(100, step(plain.task));
  const peekPopFast = await perCall(100, step(fast.task));

  const start = process.hrtime.bigint();
  while ((await fast.task.size()) > 0) await step(fast.task)();
  const drainMs = Number(process.hrtime.bigint() - start) / 1e6;

  const round = (x: number, d = 4): number => Number(x.toFixed(d));
  return {
    points: QUEUE_LIMIT,
    size_ms_plain: round(sizePlain),
    size_ms: round(sizeFast),
    size_speedup: round(sizePlain / sizeFast, 1),
    peek_pop_ms_plain: round(peekPopPlain),
    peek_pop_ms: round(peekPopFast),
    peek_pop_speedup: round(peekPopPlain / peekPopFast, 1),
    push_ms_plain: round(pushPlain),
    push_ms: round(pushFast),
    size_after_write_ms_plain: round(sizeAfterWritePlain),
    size_after_write_ms: round(sizeAfterWriteFast),
    size_after_write_target_ms: 1,
    drain_5000_ms: round(drainMs, 1),
  };
}
