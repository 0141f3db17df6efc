import type { Clock } from '../../src/platform/clock';
import type { BeatTimers } from '../../src/platform/foreground_service/repeat_beat';

interface Pending {
  at: number;
  seq: number;
  run: () => void;
  group: TimerGroup | undefined;
}

/** Lets every promise chain started so far run to its end (no timer of the test's own runs meanwhile). */
export function settleMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A wall clock and its timers, moved by the test only: `advance` fires the
 * timers due on the way in order and lets the promise chains they start run
 * before the next one, so the order of events is the test's, not the machine's.
 */
export class FakeTime implements Clock, BeatTimers {
  private now: number;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(startMs = Date.UTC(2025, 0, 6, 8, 0, 0)) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  set(run: () => void, ms: number): unknown {
    return this.add(run, ms, undefined);
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Timers that end with their group (the timers of one JavaScript runtime). */
  group(): TimerGroup {
    return new TimerGroup(this);
  }

  add(run: () => void, ms: number, group: TimerGroup | undefined): number {
    this.seq += 1;
    this.pending.set(this.seq, { at: this.now + Math.max(0, ms), seq: this.seq, run, group });
    return this.seq;
  }

  dropGroup(group: TimerGroup): void {
    for (const [id, timer] of this.pending) if (timer.group === group) this.pending.delete(id);
  }

  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    await settleMicrotasks();
    for (;;) {
      const next = [...this.pending.values()]
        .filter((t) => t.at <= target)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.pending.delete(next.seq);
      this.now = next.at;
      next.run();
      await settleMicrotasks();
    }
    this.now = target;
    await settleMicrotasks();
  }
}

export class TimerGroup implements BeatTimers {
  private dead = false;

  constructor(private readonly time: FakeTime) {}

  set(run: () => void, ms: number): unknown {
    if (this.dead) return 0;
    return this.time.add(run, ms, this);
  }

  clear(handle: unknown): void {
    this.time.clear(handle);
  }

  /** Every timer of the group is dropped, and none is set any more. */
  end(): void {
    this.dead = true;
    this.time.dropGroup(this);
  }
}
