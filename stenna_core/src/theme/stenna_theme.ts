import stored from './stenna_schemes.json';

/** The brand colour from which both colour schemes are derived (ARGB). */
export const STENNA_SEED = 0xff0e7c66;

const WHITE = 0xffffffff;

/** Surface tint levels of Material Design 3, lowest first. */
export interface StennaElevationColors {
  level0: string;
  level1: string;
  level2: string;
  level3: string;
  level4: string;
  level5: string;
}

/**
 * The Material Design 3 colour roles of one scheme, as CSS colour texts.
 * The roles and the three derived ones (disabled surface and text, backdrop)
 * are what a Material Design 3 component toolkit asks for.
 */
export interface StennaColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceDisabled: string;
  onSurfaceDisabled: string;
  backdrop: string;
  elevation: StennaElevationColors;
}

/** Fixed title-bar colours; when absent the title bar follows the colour scheme. */
export interface StennaAppBarStyle {
  backgroundColor: string;
  foregroundColor: string;
  elevation: number;
}

/** Fixed look of filled buttons; when absent they follow the colour scheme. */
export interface StennaFilledButtonStyle {
  backgroundColor: string;
  foregroundColor: string;
  paddingHorizontal: number;
  paddingVertical: number;
  borderRadius: number;
}

/** One complete theme: the scheme and the component overrides. */
export interface StennaThemeData {
  dark: boolean;
  /** The seed the scheme was derived from (ARGB). */
  seed: number;
  colors: StennaColors;
  appBar: StennaAppBarStyle | undefined;
  filledButton: StennaFilledButtonStyle | undefined;
}

/** An ARGB number's colour as a CSS hex text, e.g. 0xff0e7c66 → "#0e7c66". */
function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Both schemes as the library derives them from the seed, written at build
 * time (`npm run generate`) so the library stays out of the app; a test
 * derives them again and compares every role.
 */
const schemes: { seed: string; light: StennaColors; dark: StennaColors } = stored;

/** A scheme of its own, so freezing it leaves the imported file's objects alone. */
function copyOf(colors: StennaColors): StennaColors {
  return { ...colors, elevation: { ...colors.elevation } };
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (typeof inner === 'object' && inner !== null) deepFreeze(inner);
  }
  return Object.freeze(value);
}

function theme(dark: boolean): StennaThemeData {
  return deepFreeze({
    dark,
    seed: STENNA_SEED,
    colors: copyOf(dark ? schemes.dark : schemes.light),
    // The light theme shows the brand colour itself on title bars and filled
    // buttons; the dark one keeps the scheme's quieter tones.
    appBar: dark
      ? undefined
      : { backgroundColor: hexOf(STENNA_SEED), foregroundColor: hexOf(WHITE), elevation: 0 },
    filledButton: dark
      ? undefined
      : {
          backgroundColor: hexOf(STENNA_SEED),
          foregroundColor: hexOf(WHITE),
          paddingHorizontal: 24,
          paddingVertical: 14,
          borderRadius: 12,
        },
  });
}

/** The app's two Material Design 3 themes; the phone's light or dark setting picks one. */
export const StennaTheme: { readonly light: StennaThemeData; readonly dark: StennaThemeData } = Object.freeze(
  {
    light: theme(false),
    dark: theme(true),
  },
);
