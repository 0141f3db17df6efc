/*
 * Compares the light and dark StennaTheme with colours worked out afresh from one seed by the
 * Material colour library. The checks grow stricter: a few roles against tones of the seed's
 * palette, then the roles one by one against deriveSchemes, then the stored JSON file as text. The
 * seed and the light bar and button colours are written out as literals, so a new seed has to be
 * entered here too.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { STENNA_SEED, StennaTheme } from '../src/index';
import { deriveSchemes, schemesFileText } from '../src/theme/derive_schemes';
import stored from '../src/theme/stenna_schemes.json';

const schemesFile = join(import.meta.dirname, '..', 'src', 'theme', 'stenna_schemes.json');
const seed = Hct.fromInt(0xff0e7c66);
/**
 * Takes "#rrggbb" only. The | gives a signed 32-bit number, so "#0e7c66" is -15827866 until >>> 0
 * turns it into 4279139430, which is 0xff0e7c66.
 */
const hct = (hex: string) => Hct.fromInt((0xff000000 | parseInt(hex.slice(1), 16)) >>> 0);

describe('StennaTheme', () => {
  it('derives both schemes from the seed colour, light and dark', () => {
    assert.equal(STENNA_SEED, 0xff0e7c66);
    // The library's default scheme for a seed; its primary palette keeps the seed's hue.
    const palette = new SchemeTonalSpot(seed, false, 0).primaryPalette;
    // One palette serves both rows; light and dark differ in the tones taken from it, with 0 as
    // black and 100 as white.
    const cases = [
      { theme: StennaTheme.light, dark: false, primary: 40, onPrimary: 100, primaryContainer: 90 },
      { theme: StennaTheme.dark, dark: true, primary: 80, onPrimary: 20, primaryContainer: 30 },
    ];
    for (const { theme, dark, primary, onPrimary, primaryContainer } of cases) {
      const c = theme.colors;
      assert.equal(theme.dark, dark);
      assert.equal(c.primary, hexFromArgb(palette.tone(primary)));
      assert.equal(c.onPrimary, hexFromArgb(palette.tone(onPrimary)));
      assert.equal(c.primaryContainer, hexFromArgb(palette.tone(primaryContainer)));
      // Rounding to RGB can shift the hue slightly, hence the margin of 2. The plain difference
      // does not wrap at 360, which this teal seed is far from.
      assert.ok(Math.abs(hct(c.primary).hue - seed.hue) < 2, `primary hue ${hct(c.primary).hue}`);
      assert.equal(hct(c.background).tone < 50, dark, `background ${c.background}`);
      assert.equal(hct(c.onSurface).tone < 50, !dark, `onSurface ${c.onSurface}`);
      for (const [role, value] of Object.entries(c)) {
        // Elevation is not a single colour string, so the pattern does not apply to it.
        if (role !== 'elevation')
          assert.match(value as string, /^(#[0-9a-f]{6}|rgba\(\d+, \d+, \d+, 0\.\d+\))$/, role);
      }
    }
  });

  it('ships the schemes that the library derives from the seed now, role by role', () => {
    // Written by `npm run generate`; a changed seed or library version shows here until it is run again.
    assert.equal(stored.seed, hexFromArgb(STENNA_SEED), 'the seed the stored schemes were made from');
    const derived = deriveSchemes(STENNA_SEED);
    for (const dark of [false, true]) {
      const want = dark ? derived.dark : derived.light;
      const have = (dark ? StennaTheme.dark : StennaTheme.light).colors;
      // Arrays compare in order, so roles that are merely rearranged fail too.
      assert.deepEqual(Object.keys(have), Object.keys(want), `${dark ? 'dark' : 'light'} roles`);
      for (const [role, value] of Object.entries(want)) {
        assert.deepEqual(have[role as keyof typeof have], value, `${dark ? 'dark' : 'light'} ${role}`);
      }
    }
    // Comparing text also catches differences in layout, which the parsed JSON would hide.
    assert.equal(readFileSync(schemesFile, 'utf8'), schemesFileText(STENNA_SEED), 'the file as written');
  });

  it('puts the seed colour on title bars and filled buttons in the light theme only', () => {
    assert.deepEqual(StennaTheme.light.appBar, {
      backgroundColor: '#0e7c66',
      foregroundColor: '#ffffff',
      elevation: 0,
    });
    assert.deepEqual(StennaTheme.light.filledButton, {
      backgroundColor: '#0e7c66',
      foregroundColor: '#ffffff',
      paddingHorizontal: 24,
      paddingVertical: 14,
      borderRadius: 12,
    });
    assert.equal(StennaTheme.dark.appBar, undefined);
    assert.equal(StennaTheme.dark.filledButton, undefined);
  });
});
