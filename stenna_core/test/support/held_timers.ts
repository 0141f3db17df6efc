import assert from 'node:assert/strict';

import type { TimerSource } from '../../src/time/timer_source';

/** Timers that run only when the test fires them. */
export class HeldTimers implements TimerSource {
  readonly timers: Array<{ run: () => void; ms: number; cleared: boolean; fired: boolean }> = [];

  set(run: () => void, ms: number): unknown {
    this.timers.push({ run, ms, cleared: false, fired: false });
    return this.timers.length - 1;
  }

  clear(handle: unknown): void {
    this.timers[handle as number]!.cleared = true;
  }

  /** Runs timer `index`, which must be pending; answers the timers it set. */
  fire(index: number): number[] {
    const timer = this.timers[index]!;
    assert.ok(!timer.cleared && !timer.fired, `timer ${index} is pending`);
    timer.fired = true;
    const from = this.timers.length;
    timer.run();
    return Array.from({ length: this.timers.length - from }, (_, i) => from + i);
  }

  pending(): number[] {
    return this.timers.flatMap((t, i) => (t.cleared || t.fired ? [] : [i]));
  }
}

/** Waits until `condition` holds, looking again every few milliseconds; fails after 20 s. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
