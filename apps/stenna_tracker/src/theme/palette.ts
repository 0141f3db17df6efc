/**
 * The app's fixed colours, named by what they mean on screen. Screens, their
 * component tests and the browser journeys take them from here; colours that
 * follow the light or dark scheme come from the theme instead (`theme.ts`).
 * No React Native import, so Node code and the journeys can use it.
 */
import { STENNA_SEED, type StennaColors } from 'stenna_core';

/** An ARGB number's colour as a CSS hex text, e.g. 0xff0e7c66 → "#0E7C66". */
function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** An ARGB number's colour with the given opacity, as a CSS rgba text. */
function rgbaOf(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

export const palette = {
  /** The brand colour, the themes' seed: the start button, open tasks, the save button, links in own messages. */
  brand: hexOf(STENNA_SEED),
  /** The brand colour at 15 % opacity: the bubbles of own chat messages. */
  brandTint: rgbaOf(STENNA_SEED, 0.15),
  /** Text and icons on the brand and danger fills. */
  onFill: '#FFFFFF',
  /** The stop button, the SOS button's border, icon and text. */
  danger: '#F44336',
  /** The danger red, dark enough for white text of normal size (4.98 : 1): the SOS dialog's send button. */
  dangerDeep: '#D32F2F',
  /** Something on or done: the running dot, a done task's check mark. */
  success: '#4CAF50',
  /** Points waiting to be sent. */
  waiting: '#FF9800',
  /** What is off or secondary: the idle dot, an empty buffer, times, the disabled SOS button, placeholder icons. */
  muted: '#9E9E9E',
  /** A task's description. */
  mutedDark: '#616161',
  /** Hints beside inputs, the pull-to-refresh arrow. */
  hint: '#757575',
  /** A confirmation under a form: the settings' saved line. */
  confirmation: '#2E7D32',
  /** A light fill that stays light in both schemes: the photo placeholder, others' chat bubbles. */
  lightFill: '#EEEEEE',
  /** The pairing screen's device id card. */
  lightCard: '#F5F5F5',
  /** Text on the light fills and the light card. */
  onLight: '#1C1B1F',
  /** Links in others' chat messages, on their light bubble. */
  linkOnLight: '#0D47A1',
} as const;

/** The parts of a theme the scheme-following colours below are read from. */
export interface SchemeColours {
  dark: boolean;
  colors: Pick<StennaColors, 'surface' | 'outlineVariant'>;
}

/**
 * The chat's input bar: white with a thin light grey line along its top in
 * the light scheme; in the dark scheme the theme's surface and outline roles,
 * so that the bar does not stand out white.
 */
export function inputBarColours(theme: SchemeColours): { background: string; line: string } {
  if (theme.dark) return { background: theme.colors.surface, line: theme.colors.outlineVariant };
  return { background: '#FFFFFF', line: '#E0E0E0' };
}
