import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { ICON_NAMES } from '../../../apps/stenna_tracker/src/theme/icon_names';
import { fullIconFamily, iconFiles, iconFontFile, iconGlyphsFile } from '../generate';

/** Each code point of a font with the outline of its glyph, as SVG path data. */
async function outlines(font: Uint8Array): Promise<Map<number, string>> {
  // The module starts its WebAssembly at its top level, so it is loaded as a module, not required.
  const hb = await import('harfbuzzjs');
  const blob = new hb.Blob(font);
  const face = new hb.Face(blob, 0);
  const hbFont = new hb.Font(face);
  const out = new Map<number, string>();
  // A copy: the list is a view of the module's memory, which moves as it grows.
  for (const codePoint of Array.from(face.collectUnicodes())) {
    const glyph = hbFont.nominalGlyph(codePoint);
    if (glyph !== undefined) out.set(codePoint, hbFont.glyphToPath(glyph));
  }
  return out;
}

describe("the app's icon font", () => {
  test('is the one made now from the icon package for the listed names (npm run generate)', async () => {
    const made = await iconFiles();
    assert.equal(readFileSync(iconGlyphsFile, 'utf8'), made.glyphs, 'the glyph map');
    assert.ok(readFileSync(iconFontFile).equals(made.font), 'the font file');
  });

  test("holds the package's own outline for each listed name, and nothing else", async () => {
    const full = fullIconFamily();
    const glyphs = JSON.parse(readFileSync(iconGlyphsFile, 'utf8')) as Record<string, number>;
    assert.deepEqual(Object.keys(glyphs), [...ICON_NAMES].sort());
    const fullOutlines = await outlines(full.font);
    const ours = await outlines(readFileSync(iconFontFile));
    const want = new Map(
      ICON_NAMES.map((name) => [full.glyphs[name] ?? -1, fullOutlines.get(full.glyphs[name] ?? -1)]),
    );
    assert.deepEqual(
      new Map([...ours].sort(([a], [b]) => a - b)),
      new Map([...want].sort(([a], [b]) => a - b)),
    );
    for (const [name, codePoint] of Object.entries(glyphs)) {
      assert.equal(codePoint, full.glyphs[name], name);
      assert.ok((ours.get(codePoint) ?? '').length > 0, `${name} has an outline`);
    }
  });

  test('refuses a name that is not in the package', async () => {
    await assert.rejects(
      iconFiles(['play', 'no-such-icon']),
      /"no-such-icon" is not a Material Community icon/,
    );
  });
});
