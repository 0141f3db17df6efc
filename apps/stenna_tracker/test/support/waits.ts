import assert from 'node:assert/strict';

/**
 * Lets the promise chains started so far run to their end: `turns` turns of
 * the event loop, no timer of the test's own running meanwhile.
 */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits, turn by turn of the event loop, until `condition` holds (what another
 * page or context sends arrives on a later turn); fails with `what` after
 * `turns` turns.
 */
export async function untilTurns(condition: () => boolean, what: string, turns = 200): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), `never came: ${what}`);
}

/**
 * Waits until `condition` holds where the wait is on something outside the
 * process's turns (a socket, a server), looking again every few
 * milliseconds; fails with `what` after `limitMs`.
 */
export async function until(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
