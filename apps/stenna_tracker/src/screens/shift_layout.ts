/**
 * How the shift screen shares its height. The SOS button is pinned to the
 * bottom, above the tab bar, whatever the card shows; the round start/stop
 * button takes its full 180 logical pixels where the screen has room, a
 * smaller circle where it has less, and on a small screen (a long card, large
 * text) gives way to a full-width bar pinned above the SOS button, while the
 * card scrolls. No React Native import, so Node tests can use it.
 */

/** The round button's size where the screen has room. */
export const ROUND_SIZE = 180;
/** The smallest circle that still holds its icon and a two-line label. */
export const MIN_ROUND_SIZE = 140;
/** The screen's padding, and the least room left above and below the circle. */
export const SHIFT_PADDING = 16;

export type ToggleShape = { kind: 'round'; size: number } | { kind: 'bar' };

/** What the screen measured; undefined until it has been laid out. */
export interface ShiftHeights {
  /** The whole tab body. */
  body: number;
  /** The SOS button with its padding. */
  sos: number;
  /** The card as its lines make it. */
  card: number;
}

/**
 * The start/stop button's shape: the largest circle up to `ROUND_SIZE` that
 * fits between the card and the SOS button without scrolling, or the bar
 * when not even `MIN_ROUND_SIZE` fits. Before the first layout, the full circle.
 */
export function toggleShape(heights: ShiftHeights | undefined): ToggleShape {
  if (heights === undefined) return { kind: 'round', size: ROUND_SIZE };
  // Padding above the card, and the least room above and below the circle.
  const room = heights.body - heights.sos - heights.card - 3 * SHIFT_PADDING;
  if (room < MIN_ROUND_SIZE) return { kind: 'bar' };
  return { kind: 'round', size: Math.min(ROUND_SIZE, Math.floor(room)) };
}

/** The icon inside the circle, in proportion to it: 56 in the full-size one. */
export function roundIconSize(size: number): number {
  return Math.round((size * 56) / ROUND_SIZE);
}
