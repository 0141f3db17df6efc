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

/**
 * Lets every promise chain started so far run to its end: `count` turns of
 * the event loop, each within act, so what they set is drawn on the way; no
 * timer runs meanwhile.
 */
export async function settle(count = 10): Promise<void> {
  for (let i = 0; i < count; i += 1) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/** Waits for the next frame (jest draws one per zero timer), then for what it started: see `settle`. */
export async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await settle();
}
