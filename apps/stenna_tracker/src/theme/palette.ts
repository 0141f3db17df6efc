/**
 * The app's own colours, named by what they mean on screen. Screens, their
 * component tests and the browser journeys take them from here; the roles of
 * the Material scheme come from the theme (`theme.ts`).
 *
 * `palette` holds the fills, the same in both schemes, and what is drawn on
 * them. `schemePalette` holds the texts and surfaces that differ between the
 * light and the dark scheme: each text keeps its hue and is as dark (light
 * scheme) or light (dark scheme) as it must be to stand out 4.5 : 1 from what
 * it is drawn on; `textPairs` names those pairs, and a test checks every one.
 * No React Native import, so Node code and the journeys can use it.
 */
import { STENNA_SEED, type StennaColors, StennaTheme } from 'stenna_core';

/** An ARGB number's colour as a CSS hex text, e.g. 0xff0e7c66 → "#0E7C66". */
function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** `over` laid on `base` with opacity `alpha`, as the opaque colour the eye sees. */
export function mixOver(base: string, over: string, alpha: number): string {
  const b = channels(base);
  const o = channels(over);
  const mixed = b.map((c, i) => Math.round(c * (1 - alpha) + o[i]! * alpha));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

const BRAND = hexOf(STENNA_SEED);

export const palette = {
  /** The brand colour, the themes' seed: the start and save buttons, open tasks' icon, the pairing screen's icon. */
  brand: BRAND,
  /** Text and icons on the brand and danger fills. */
  onFill: '#FFFFFF',
  /** The stop button's fill: the alarm red (#F44336's hue), dark enough for white text (5.2 : 1). */
  danger: '#D71A0C',
  /** The SOS dialog's send button (4.98 : 1 for its white text). */
  dangerDeep: '#D32F2F',
  /** Something on or done: the running dot, a done task's check mark. */
  success: '#4CAF50',
  /** What is off, as a mark rather than a text: the idle dot, the disabled SOS button, placeholder icons. */
  muted: '#9E9E9E',
} as const;

/** The texts and surfaces of one scheme. */
export interface SchemePalette {
  /** The buffer line while points wait (the orange of #FF9800). */
  waiting: string;
  /** Secondary text: the empty buffer line, task and chat times. */
  mutedText: string;
  /** A task's description: quieter than its name, louder than its time. */
  secondaryText: string;
  /** Hints beside inputs. */
  hint: string;
  /** The SOS button's text, icon and border while it is enabled (the red of #F44336). */
  dangerText: string;
  /** A confirmation under a form: the settings' saved line. */
  confirmation: string;
  /** Brand-coloured text: links in own messages, the pairing screen's copy button. */
  brandText: string;
  /** Own chat messages: the brand colour at 15 % over the page. */
  ownBubble: string;
  /** The dispatcher's messages. */
  otherBubble: string;
  onOtherBubble: string;
  /** Links in the dispatcher's messages. */
  linkOnOther: string;
  /** The pairing screen's device id card. */
  idCard: string;
  onIdCard: string;
  /** Where a photo will be shown. */
  photoPlaceholder: string;
}

/** The scheme roles the scheme palette is built on. */
type SchemeRoles = Pick<StennaColors, 'background' | 'onSurface' | 'surfaceContainerHigh'>;

function lightPalette(c: SchemeRoles): SchemePalette {
  return {
    waiting: '#9D5E00',
    mutedText: '#646464',
    secondaryText: '#616161',
    hint: '#646464',
    dangerText: palette.danger,
    confirmation: '#2E7D32',
    brandText: '#0D715D',
    ownBubble: mixOver(c.background, BRAND, 0.15),
    otherBubble: '#EEEEEE',
    onOtherBubble: '#1C1B1F',
    linkOnOther: '#0D47A1',
    idCard: '#F5F5F5',
    onIdCard: '#1C1B1F',
    photoPlaceholder: '#EEEEEE',
  };
}

/** The dark scheme keeps no light surface: the cards and bubbles take the scheme's raised surface. */
function darkPalette(c: SchemeRoles): SchemePalette {
  return {
    waiting: '#FF9800',
    mutedText: '#9E9E9E',
    secondaryText: '#BDBDBD',
    hint: '#9E9E9E',
    dangerText: '#F44336',
    confirmation: '#35913A',
    brandText: '#14B393',
    ownBubble: mixOver(c.background, BRAND, 0.15),
    otherBubble: c.surfaceContainerHigh,
    onOtherBubble: c.onSurface,
    linkOnOther: '#699FF3',
    idCard: c.surfaceContainerHigh,
    onIdCard: c.onSurface,
    photoPlaceholder: c.surfaceContainerHigh,
  };
}

export const schemePalettes: { readonly light: SchemePalette; readonly dark: SchemePalette } = Object.freeze({
  light: Object.freeze(lightPalette(StennaTheme.light.colors)),
  dark: Object.freeze(darkPalette(StennaTheme.dark.colors)),
});

export function schemePalette(dark: boolean): SchemePalette {
  return dark ? schemePalettes.dark : schemePalettes.light;
}

/** A text colour and the opaque colour it is drawn on. */
export interface TextPair {
  what: string;
  text: string;
  on: string;
  /** 18.66 px bold or 24 px and more: 3 : 1 is enough. */
  large?: boolean;
}

/** Every text the app colours itself, with what it is drawn on, in one scheme. */
export function textPairs(dark: boolean): TextPair[] {
  const theme = dark ? StennaTheme.dark : StennaTheme.light;
  const c = theme.colors;
  const p = schemePalette(dark);
  // Paper draws an elevated card on the first elevation level.
  const card = c.elevation.level1;
  const pairs: TextPair[] = [
    { what: 'the card: its lines', text: c.onSurface, on: card },
    { what: 'the card: an empty buffer', text: p.mutedText, on: card },
    { what: 'the card: points waiting', text: p.waiting, on: card },
    { what: 'the card: delivery and SOS lines', text: c.onSurfaceVariant, on: card },
    { what: 'the card: a warning', text: c.error, on: card },
    { what: 'the start button', text: palette.onFill, on: palette.brand },
    { what: 'the stop button', text: palette.onFill, on: palette.danger },
    { what: 'the SOS button', text: p.dangerText, on: c.background },
    { what: 'the SOS dialog: send', text: palette.onFill, on: palette.dangerDeep },
    { what: 'a task: its description', text: p.secondaryText, on: c.background },
    { what: 'a task: its time', text: p.mutedText, on: c.background },
    { what: 'an own message', text: c.onSurface, on: p.ownBubble },
    { what: 'an own message: a link', text: p.brandText, on: p.ownBubble },
    { what: 'an own message: its time', text: p.mutedText, on: p.ownBubble },
    { what: "the dispatcher's message", text: p.onOtherBubble, on: p.otherBubble },
    { what: "the dispatcher's message: a link", text: p.linkOnOther, on: p.otherBubble },
    { what: "the dispatcher's message: its time", text: p.mutedText, on: p.otherBubble },
    { what: 'settings: the hint', text: p.hint, on: c.background },
    { what: 'settings: saved', text: p.confirmation, on: c.background },
    { what: 'settings: the save button', text: palette.onFill, on: palette.brand },
    { what: 'pairing: the id card', text: p.onIdCard, on: p.idCard },
    { what: 'pairing: copy', text: p.brandText, on: p.idCard },
  ];
  const bar = theme.appBar;
  if (bar !== undefined) {
    pairs.push({ what: 'the title bar', text: bar.foregroundColor, on: bar.backgroundColor });
  }
  return pairs;
}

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
