import type { TimerSource } from 'stenna_core';

/**
 * The timers of the time limits and of the beat, and the partial wake lock
 * they run under on Android. Variants: index.native.ts
 * (react-native-background-timer's native timeout where its module loaded,
 * else the JavaScript timers), index.web.ts (the JavaScript timers),
 * `plainTimers` and `HeldTimers` in memory.ts.
 */
export interface NativeTimer extends TimerSource {
  /** Whether the timers are the native ones, which go on with the screen off. */
  readonly native: boolean;
  /** Acquires the partial wake lock unless it is held; nothing where there is none. */
  holdWakeLock(): void;
  /** Releases the partial wake lock; nothing where there is none. */
  releaseWakeLock(): void;
}

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface NativeTimerVariant {
  /** The one timer of this execution context. */
  createNativeTimer(): NativeTimer;
}
