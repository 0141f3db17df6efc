/**
 * Where a time limit gets its timer: `set` runs `run` once after `ms`,
 * `clear` drops a timer that has not run yet. The app hands in one that keeps
 * running with the screen off; the global timers are the default.
 */
export interface TimerSource {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The global `setTimeout` and `clearTimeout`. */
export const globalTimers: TimerSource = Object.freeze({
  set: (run: () => void, ms: number): unknown => setTimeout(run, ms),
  clear: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
