/**
 * The colour library that the component toolkit and the navigation both use
 * is one copy in the bundles: the toolkit's is set to the navigation's version
 * (the root package.json's overrides), whose results for the toolkit's calls
 * are the same.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

const appRequire = createRequire(join(import.meta.dirname, '..', 'package.json'));

/** The `color` package that `user` gets: its folder and version. */
function colorOf(user: string): { dir: string; version: string } {
  const from = createRequire(appRequire.resolve(`${user}/package.json`));
  const manifest = from.resolve('color/package.json');
  return {
    dir: dirname(manifest),
    version: (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version,
  };
}

test('the toolkit and the navigation get the same copy of color', () => {
  const users = [
    'react-native-paper',
    '@react-navigation/elements',
    '@react-navigation/bottom-tabs',
    '@react-navigation/native-stack',
  ];
  const found = users.map((user) => ({ user, ...colorOf(user) }));
  const first = found[0]!;
  assert.deepEqual(
    found,
    users.map((user) => ({ user, dir: first.dir, version: '4.2.3' })),
  );
});

test("the toolkit's colour calls give the same texts in that copy", () => {
  const color = appRequire('color') as (c: string) => {
    alpha(a: number): { rgb(): { string(): string } };
    fade(a: number): { rgb(): { string(): string } };
    lighten(a: number): { rgb(): { string(): string } };
    darken(a: number): { rgb(): { string(): string } };
    isLight(): boolean;
  };
  // The calls react-native-paper makes, with results as its own earlier copy (3.2.1) gave them.
  assert.deepEqual(
    {
      alpha: color('#6750A4').alpha(0.12).rgb().string(),
      fade: color('rgba(28, 27, 31, 1)').fade(0.38).rgb().string(),
      lighten: color('#B00020').lighten(0.5).rgb().string(),
      darken: color('white').darken(0.16).rgb().string(),
      isLight: [color('#1C1B1F').isLight(), color('#ffffff').isLight()],
    },
    {
      alpha: 'rgba(103, 80, 164, 0.12)',
      fade: 'rgba(28, 27, 31, 0.62)',
      lighten: 'rgb(255, 9, 54)',
      darken: 'rgb(214, 214, 214)',
      isLight: [false, true],
    },
  );
});
