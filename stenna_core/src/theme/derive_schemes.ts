/**
 * The two colour schemes derived from a seed colour with the Material colour
 * library. Build time only: the app reads the schemes written from this into
 * stenna_schemes.json (`npm run generate`), so the library stays out of the
 * app's bundles; a test derives them again and compares every role.
 */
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

import type { StennaColors } from './stenna_theme';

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

/** The light and the dark scheme of `seed` (ARGB): the library's tonal-spot scheme, contrast level 0. */
export function deriveSchemes(seed: number): { light: StennaColors; dark: StennaColors } {
  const of = (dark: boolean) => colorsOf(new SchemeTonalSpot(Hct.fromInt(seed), dark, 0));
  return { light: of(false), dark: of(true) };
}

/** The text of stenna_schemes.json for `seed`. */
export function schemesFileText(seed: number): string {
  return `${JSON.stringify({ seed: hexFromArgb(seed), ...deriveSchemes(seed) }, null, 2)}\n`;
}
