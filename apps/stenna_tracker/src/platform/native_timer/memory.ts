import { globalTimers } from 'stenna_core';

import type { NativeTimer } from './contract';

/** The JavaScript timers, with no wake lock: the web's timers, and Android's where the native module is missing. */
export const plainTimers: NativeTimer = Object.freeze({
  native: false,
  set: globalTimers.set,
  clear: globalTimers.clear,
  holdWakeLock: () => undefined,
  releaseWakeLock: () => undefined,
});

interface HeldTimer {
  readonly run: () => void;
  readonly ms: number;
  state: 'pending' | 'cleared' | 'fired';
}

/** Timers that run only when a test fires them, and a wake lock that counts; for tests. */
export class HeldTimers implements NativeTimer {
  readonly native = true;
  /** Every timer set, in order; a handle is its index. */
  readonly timers: HeldTimer[] = [];
  wakeLockHeld = false;

  set(run: () => void, ms: number): number {
    this.timers.push({ run, ms, state: 'pending' });
    return this.timers.length - 1;
  }

  clear(handle: unknown): void {
    const timer = this.timers[handle as number];
    if (timer?.state === 'pending') timer.state = 'cleared';
  }

  /** The handles of the timers that neither ran nor were cleared. */
  pending(): number[] {
    return this.timers.flatMap((timer, handle) => (timer.state === 'pending' ? [handle] : []));
  }

  /** Runs the pending timer `handle`; throws when it is not pending. */
  fire(handle: number): void {
    const timer = this.timers[handle];
    if (timer?.state !== 'pending') throw new Error(`timer ${handle} is not pending`);
    timer.state = 'fired';
    timer.run();
  }

  holdWakeLock(): void {
    this.wakeLockHeld = true;
  }

  releaseWakeLock(): void {
    this.wakeLockHeld = false;
  }
}
