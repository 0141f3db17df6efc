import {
  argbFromRgb,
  blueFromArgb,
  type DynamicScheme,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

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

function rgba(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** `over` laid on `base` with the given opacity, as an opaque colour (translucent surfaces leak shadows). */
function overlay(base: number, over: number, alpha: number): string {
  const mix = (b: number, o: number) => Math.round(b * (1 - alpha) + o * alpha);
  const r = mix(redFromArgb(base), redFromArgb(over));
  const g = mix(greenFromArgb(base), greenFromArgb(over));
  const b = mix(blueFromArgb(base), blueFromArgb(over));
  return hexFromArgb(argbFromRgb(r, g, b));
}

function colorsOf(s: DynamicScheme): StennaColors {
  const hex = hexFromArgb;
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    inversePrimary: hex(s.inversePrimary),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: hex(s.background),
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceDim: hex(s.surfaceDim),
    surfaceBright: hex(s.surfaceBright),
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    surfaceTint: hex(s.surfaceTint),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    // Material Design 3 opacities for disabled containers (12 %) and content (38 %).
    surfaceDisabled: rgba(s.onSurface, 0.12),
    onSurfaceDisabled: rgba(s.onSurface, 0.38),
    backdrop: rgba(s.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: overlay(s.surface, s.surfaceTint, 0.05),
      level2: overlay(s.surface, s.surfaceTint, 0.08),
      level3: overlay(s.surface, s.surfaceTint, 0.11),
      level4: overlay(s.surface, s.surfaceTint, 0.12),
      level5: overlay(s.surface, s.surfaceTint, 0.14),
    },
  };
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
    colors: colorsOf(new SchemeTonalSpot(Hct.fromInt(STENNA_SEED), dark, 0)),
    // The light theme shows the brand colour itself on title bars and filled
    // buttons; the dark one keeps the scheme's quieter tones.
    appBar: dark
      ? undefined
      : { backgroundColor: hexFromArgb(STENNA_SEED), foregroundColor: hexFromArgb(WHITE), elevation: 0 },
    filledButton: dark
      ? undefined
      : {
          backgroundColor: hexFromArgb(STENNA_SEED),
          foregroundColor: hexFromArgb(WHITE),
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
