import { act, screen, waitFor } from '@testing-library/react-native';

import { requestsInFlight } from './byte_fetch';

/**
 * Waits until no request of the screens is on the way: what their answers
 * set is drawn within the wait, not after the test has moved on or ended.
 */
export async function answersIn(): Promise<void> {
  await waitFor(() => expect(requestsInFlight()).toBe(0));
}

/**
 * The home screen once its tabs have drawn what they load at start: every
 * answer in, and the chat field's hint shown (the toolkit shows it a moment
 * after the field appears, by a timer of its own).
 */
export async function homeSettled(): Promise<void> {
  await screen.findByTestId('home-title-bar');
  await waitFor(() => {
    expect(requestsInFlight()).toBe(0);
    expect(screen.getByTestId('chat-input', { includeHiddenElements: true })).not.toHaveProp(
      'placeholderTextColor',
      'transparent',
    );
  });
}

/** Lets every promise chain started so far run to its end, within act: no timer runs meanwhile. */
export async function turns(count = 10): Promise<void> {
  await act(async () => {
    for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Waits for the next frame (jest draws one per zero timer), then for what it started: see `turns`. */
export async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await turns();
}

/**
 * How long a windowed list puts off drawing the cells that came into reach:
 * VirtualizedList's `updateCellsBatchingPeriod`, 50 ms unless set
 * (@react-native/virtualized-lists/Lists/VirtualizedList.js, the timer in
 * `_scheduleCellsToRenderUpdate`).
 */
const LIST_BATCH_MS = 50;

/**
 * Waits, within act, for a timer due after the windowed lists' batching
 * timer. Timers run in the order they are due, so what a list put off
 * drawing has been drawn by then, however slow the machine.
 */
export async function listsDrawn(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, LIST_BATCH_MS + 1)));
}
