import { globalTimers, type TimerSource } from 'stenna_core';

/**
 * Settles like `work`, or rejects with `message` once `ms` have passed without
 * an answer, on the timer of `timers`.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  timers: TimerSource = globalTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.set(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        timers.clear(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clear(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
