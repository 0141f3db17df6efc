/**
 * `npm run generate`: writes the files that the app reads as they are but
 * that are made from a library or a package's data at build time, so neither
 * goes into the app's bundles. They are kept in the repository, so every way
 * of running the app (Metro's server, `expo export`, jest, the type checks)
 * finds them without a step of its own; tests make each again and compare.
 *
 *   stenna_core/src/theme/stenna_schemes.json      both colour schemes, from the seed colour
 *   apps/stenna_tracker/assets/icons/stenna_icons.ttf  the glyphs of ICON_NAMES, cut from the
 *                                                   icon package's Material Community font
 *   apps/stenna_tracker/src/theme/icon_glyphs.json the code point of each of those names
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import subsetFont from 'subset-font';

import { ICON_NAMES } from '../../apps/stenna_tracker/src/theme/icon_names';
import { schemesFileText } from '../../stenna_core/src/theme/derive_schemes';
import { STENNA_SEED } from '../../stenna_core/src/theme/stenna_theme';

const root = join(import.meta.dirname, '..', '..');
const appDir = join(root, 'apps', 'stenna_tracker');

export const schemesFile = join(root, 'stenna_core', 'src', 'theme', 'stenna_schemes.json');
export const iconFontFile = join(appDir, 'assets', 'icons', 'stenna_icons.ttf');
export const iconGlyphsFile = join(appDir, 'src', 'theme', 'icon_glyphs.json');

/** The icon package's whole Material Community family, as the app resolves it. */
export function fullIconFamily(): { font: Buffer; glyphs: Readonly<Record<string, number>> } {
  const fromApp = createRequire(join(appDir, 'package.json'));
  const vendor = join(
    fromApp.resolve('@expo/vector-icons/package.json'),
    '..',
    'build',
    'vendor',
    'react-native-vector-icons',
  );
  return {
    font: readFileSync(join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf')),
    glyphs: JSON.parse(
      readFileSync(join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
    ) as Record<string, number>,
  };
}

/** The app's icon font and the text of its glyph map, made from the package's font for `names`. */
export async function iconFiles(
  names: readonly string[] = ICON_NAMES,
): Promise<{ font: Buffer; glyphs: string }> {
  const full = fullIconFamily();
  const glyphs: Record<string, number> = {};
  for (const name of [...names].sort()) {
    const codePoint = full.glyphs[name];
    if (codePoint === undefined) throw new Error(`"${name}" is not a Material Community icon`);
    glyphs[name] = codePoint;
  }
  const text = Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  const font = await subsetFont(full.font, text, { targetFormat: 'truetype' });
  return { font, glyphs: `${JSON.stringify(glyphs, null, 2)}\n` };
}

async function main(): Promise<void> {
  writeFileSync(schemesFile, schemesFileText(STENNA_SEED));
  console.log(`wrote ${schemesFile}`);
  const icons = await iconFiles();
  writeFileSync(iconFontFile, icons.font);
  writeFileSync(iconGlyphsFile, icons.glyphs);
  console.log(`wrote ${iconFontFile} (${icons.font.length} bytes) and ${iconGlyphsFile}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
