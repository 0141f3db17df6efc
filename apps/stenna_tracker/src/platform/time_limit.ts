import { globalTimers, type TimerSource } from 'stenna_core';

/**
 * Settles like `work`, or rejects once `ms` have passed without an answer, on
 * the timer of `timers`: with an error of that message when `atLimit` is a
 * text, else with the error that `atLimit` returns (which may also cancel the
 * work). A rejection that is no error becomes one.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  atLimit: string | (() => Error),
  timers: TimerSource = globalTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.set(() => reject(typeof atLimit === 'string' ? new Error(atLimit) : atLimit()), ms);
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
