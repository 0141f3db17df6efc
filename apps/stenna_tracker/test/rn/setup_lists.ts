import { act } from 'react';

/**
 * How long a windowed list puts off drawing the cells that came into reach:
 * VirtualizedList's `updateCellsBatchingPeriod`, 50 ms unless set
 * (@react-native/virtualized-lists/Lists/VirtualizedList.js, the timer of
 * `_scheduleCellsToRenderUpdate`).
 */
export const LIST_BATCH_MS = 50;

// The real timer, also where a test fakes the clock (a list's timer then
// waits for the faked clock and cannot fire after the test).
const realSetTimeout = globalThis.setTimeout;

// Runs before the testing library's cleanup, which the next setup file
// registers: a list that was given new items in a test's last steps draws
// them inside the test, within act, before the screen is unmounted. Timers
// run in the order they are due, so this one runs after the list's.
afterEach(async () => {
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, LIST_BATCH_MS + 1)));
});
