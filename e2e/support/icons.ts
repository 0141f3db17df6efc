/** The icons on the page as drawn: each must be a glyph of the app's own icon font. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import glyphs from '../../apps/stenna_tracker/src/theme/icon_glyphs.json';

/** As ICON_FONT_FAMILY in the app's app_icon.tsx (which this Node code cannot import). */
const ICON_FAMILY = 'stenna-icons';

/**
 * What is wrong with the icons drawn now: a character in the icon family
 * that the font has no glyph for (a release build draws "?" for a name the
 * font lacks), or text drawn from another icon font.
 */
export async function strayIcons(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ family, known }) => {
      const found: string[] = [];
      for (const element of document.querySelectorAll('body *')) {
        const text = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('');
        if (text === '') continue;
        const fonts = getComputedStyle(element).fontFamily;
        if (/material|icons/i.test(fonts) && !fonts.includes(family)) found.push(`"${text}" in ${fonts}`);
        if (!fonts.includes(family)) continue;
        for (const char of text) {
          const codePoint = char.codePointAt(0) ?? 0;
          if (!known.includes(codePoint))
            found.push(`no glyph in ${family} for "${char}" (U+${codePoint.toString(16).toUpperCase()})`);
        }
      }
      return found;
    },
    { family: ICON_FAMILY, known: Object.values(glyphs) },
  );
}

/** Fails when an icon on the page is not drawn from the app's icon font. */
export async function assertIcons(page: Page, where: string): Promise<void> {
  assert.deepEqual(await strayIcons(page), [], `icons on ${where}`);
}
