/*
 * Checks the theme's colours by calculation instead of by fixed values, so a shade may change as
 * long as it stays readable and keeps its character. Hex colours are split into channels, from
 * which come a contrast ratio and a hue with saturation. The tests apply these to the text pairs,
 * to the text roles against reference colours, and to the dark surfaces against the page and their
 * light counterparts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { StennaTheme } from 'stenna_core';

import { type SchemePalette, schemePalettes, textPairs } from '../../src/theme/palette';

function channels(hex: string): number[] {
  // The slices below need exactly six digits: a three-digit form would give wrong channels, and an
  // alpha pair would be dropped unnoticed.
  assert.match(hex, /^#[0-9a-f]{6}$/i, `${hex} is no opaque colour`);
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
}

/** Relative luminance as the contrast rule defines it. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Sorting makes the order of the arguments irrelevant, so the ratio is at least 1. White on
  // black gives 1.05 / 0.05 = 21.
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Hue in degrees and saturation (0..1) of the HSL model. */
function hueAndSaturation(hex: string): { hue: number; saturation: number } {
  const [r, g, b] = channels(hex) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  // A grey has no hue, and going on would divide by zero.
  if (d === 0) return { hue: 0, saturation: 0 };
  const l = (max + min) / 2;
  const saturation = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // The strongest channel picks the third of the colour circle, in units of 60°. For #FF9800 red
  // leads, and (0.596 - 0) / 1 * 60 is about 36°. Adding 6 when green is below blue keeps the hue
  // from going negative.
  const sector = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { hue: sector * 60, saturation };
}

const SCHEMES = ['light', 'dark'] as const;

describe('the palette in both schemes', () => {
  for (const scheme of SCHEMES) {
    test(`${scheme}: every coloured text stands out 4.5 : 1 from what it is drawn on (3 : 1 when large)`, () => {
      // Failing pairs are collected as text, so one run reports them all with their ratios. A pair
      // without `large` is held to 4.5.
      const low = textPairs(scheme === 'dark')
        .map((p) => ({ ...p, ratio: contrast(p.text, p.on) }))
        .filter((p) => p.ratio < (p.large === true ? 3 : 4.5))
        .map((p) => `${p.what}: ${p.text} on ${p.on} is ${p.ratio.toFixed(2)} : 1`);
      assert.deepEqual(low, []);
    });
  }

  test('each text keeps the hue it had: the orange, the reds, the brand, the green, the link blue; greys stay grey', () => {
    const hues: Array<[keyof SchemePalette, string]> = [
      ['waiting', '#FF9800'],
      ['dangerText', '#F44336'],
      ['brandText', '#0E7C66'],
      ['confirmation', '#2E7D32'],
      ['linkOnOther', '#0D47A1'],
    ];
    const drifted: string[] = [];
    for (const scheme of SCHEMES) {
      for (const [role, was] of hues) {
        const now = schemePalettes[scheme][role];
        const shift = Math.abs(hueAndSaturation(now).hue - hueAndSaturation(was).hue);
        // Channels are whole steps of 255, so a lighter or darker shade can rarely keep the hue
        // exactly; up to 1° passes.
        if (shift > 1) drifted.push(`${scheme} ${role}: ${now} is ${shift.toFixed(1)}° off ${was}`);
      }
      for (const role of ['mutedText', 'secondaryText', 'hint'] as const) {
        const now = schemePalettes[scheme][role];
        if (hueAndSaturation(now).saturation !== 0) drifted.push(`${scheme} ${role}: ${now} is no grey`);
      }
    }
    assert.deepEqual(drifted, []);
  });

  test('the dark scheme keeps no light surface: the id card, the dispatcher’s bubbles, the photo placeholder', () => {
    const dark = schemePalettes.dark;
    const page = StennaTheme.dark.colors.background;
    for (const role of ['idCard', 'otherBubble', 'ownBubble', 'photoPlaceholder'] as const) {
      // Near the page's own darkness, far from the light scheme's surfaces.
      assert.ok(contrast(dark[role], page) < 1.6, `${role} ${dark[role]} stands out of ${page}`);
      // The ratio has no direction, but above 8 it leaves little room: against a pure white light
      // surface, the dark one needs a luminance below 1.05 / 8 - 0.05, about 0.08.
      assert.ok(
        contrast(dark[role], schemePalettes.light[role]) > 8,
        `${role} ${dark[role]} is as light as in the light scheme`,
      );
    }
  });
});
