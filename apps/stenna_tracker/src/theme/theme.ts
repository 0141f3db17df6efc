import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';
import { type StennaColors, StennaTheme, type StennaThemeData } from 'stenna_core';

import { type SchemePalette, schemePalette } from './palette';

/** A Paper theme with the app's colour scheme and its component overrides. */
export interface StennaPaperTheme extends MD3Theme {
  colors: MD3Theme['colors'] & StennaColors;
  stenna: StennaThemeData;
}

function paperTheme(base: MD3Theme, data: StennaThemeData): StennaPaperTheme {
  // Paper's elevation type is keyed by an enum; merging onto its own record keeps that type.
  const elevation = { ...base.colors.elevation, ...data.colors.elevation };
  return { ...base, dark: data.dark, colors: { ...base.colors, ...data.colors, elevation }, stenna: data };
}

export const stennaPaperThemes: { readonly light: StennaPaperTheme; readonly dark: StennaPaperTheme } = {
  light: paperTheme(MD3LightTheme, StennaTheme.light),
  dark: paperTheme(MD3DarkTheme, StennaTheme.dark),
};

/** The theme for the phone's setting, e.g. `stennaPaperTheme(useColorScheme() === 'dark')`. */
export function stennaPaperTheme(dark: boolean): StennaPaperTheme {
  return dark ? stennaPaperThemes.dark : stennaPaperThemes.light;
}

/** The app's texts and surfaces for the scheme in force. */
export function usePalette(): SchemePalette {
  return schemePalette(useTheme<StennaPaperTheme>().dark);
}

/**
 * Title bar look: `header` for `Appbar.Header`'s style, `foreground` for the
 * colour of its content and actions. Both undefined where the scheme decides.
 */
export function appBarLook(theme: StennaPaperTheme): { header?: ViewStyle; foreground?: string } {
  const bar = theme.stenna.appBar;
  if (bar === undefined) return {};
  return {
    header: { backgroundColor: bar.backgroundColor, elevation: bar.elevation },
    foreground: bar.foregroundColor,
  };
}

/** Props for a filled (`mode="contained"`) `Button`; empty where the scheme decides. */
export function filledButtonLook(theme: StennaPaperTheme): {
  buttonColor?: string;
  textColor?: string;
  style?: ViewStyle;
  labelStyle?: TextStyle;
} {
  const button = theme.stenna.filledButton;
  if (button === undefined) return {};
  return {
    buttonColor: button.backgroundColor,
    textColor: button.foregroundColor,
    style: { borderRadius: button.borderRadius },
    // The label's margins are the button's inner padding.
    labelStyle: { marginHorizontal: button.paddingHorizontal, marginVertical: button.paddingVertical },
  };
}
