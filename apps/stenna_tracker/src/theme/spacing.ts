/**
 * The app's spacing steps, in dp, named by size. Screens take paddings,
 * margins and gaps from here rather than writing the numbers again, so one
 * step means one distance everywhere. Hairline offsets (0–1) and sizes that
 * are not spacing (icons, buttons, fonts) stay where they are drawn.
 */
export const spacing = Object.freeze({
  /** 4: between a text and its small note, inside a bubble. */
  xs: 4,
  /** 6: a compact row's padding. */
  sm: 6,
  /** 8: between neighbouring controls. */
  s: 8,
  /** 12: inside a card or bar. */
  m: 12,
  /** 16: a screen's edge. */
  l: 16,
  /** 24: between groups. */
  xl: 24,
});
