import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import iconFont from '../../assets/icons/stenna_icons.ttf';
import glyphs from './icon_glyphs.json';

/** A name of an icon that the app's font holds (see icon_names.ts). */
export type IconName = keyof typeof glyphs;

/** The family under which the app's icon font is loaded. */
export const ICON_FONT_FAMILY = 'stenna-icons';

const GlyphIcon = createIconSet(glyphs, ICON_FONT_FAMILY, iconFont);

export type AppIconProps = ComponentProps<typeof GlyphIcon>;

/** Whether the app's icon font holds the icon called `name`. */
export function hasIcon(name: string): name is IconName {
  return Object.hasOwn(glyphs, name);
}

/**
 * One icon of the Material Community family, from the app's own font, which
 * holds only the glyphs the app draws. A name that is not in it fails where it
 * is drawn in development and tests; a release build draws the font
 * library's "?" instead.
 */
export function AppIcon(props: AppIconProps) {
  if (__DEV__ && !hasIcon(props.name)) {
    throw new Error(
      `The icon "${props.name}" is not in the app's icon font: add it to src/theme/icon_names.ts and run npm run generate`,
    );
  }
  return <GlyphIcon {...props} />;
}

// What the toolkit and any other library that asks for the package's Material
// Community family get instead (metro.config.js and the jest config send
// '@expo/vector-icons/MaterialCommunityIcons' here), so the whole font and its
// glyph map stay out of the bundles.
export default AppIcon;
