/*
 * Builds small TypeScript projects in temporary folders, runs the import checker on them and
 * compares the full list of faults it returns with the expected one. Circles, layer directions and
 * orphans are each tested with just the rules that concern them, picked from the shared rule list
 * by name. One more test points the checker at the repository's own web configuration and expects
 * no faults, so its result depends on the real source tree. The temporary folders are collected in
 * one list and removed after the last test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, describe, it } from 'node:test';

import { importFaults, RULES } from '../import_rules';

const made: string[] = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A small TypeScript project in a fresh folder: path → text, plus its tsconfig. */
function project(files: Record<string, string>, compilerOptions: object = {}): string {
  // The system's temp folder can itself be a symlink, as on macOS. The real path gives one
  // spelling for everything below it, so file names taken relative to this root do not differ by
  // their prefix.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'import-rules-')));
  // Noted before anything is written, so a failed write still leaves the folder to be removed.
  made.push(dir);
  // A caller's options are merged over the defaults, and a caller's own 'tsconfig.json' entry
  // would replace the whole default, because the files are spread last.
  const all = {
    'tsconfig.json': JSON.stringify({
      compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true, ...compilerOptions },
      include: ['src'],
    }),
    ...files,
  };
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const cycleRule = RULES.filter((r) => r.name === 'no-cycle');

/**
 * A fault that carries no circle becomes an empty list instead of being dropped, so it still makes
 * a comparison with [] fail.
 */
const cyclesOf = async (dir: string, tsconfig = 'tsconfig.json'): Promise<string[][]> =>
  (await importFaults(join(dir, tsconfig), cycleRule, dir)).map((f) => f.cycle ?? []);

describe('import cycles', () => {
  // The comparison is sensitive to order: an expected circle starts at the path that sorts first,
  // follows the imports and ends by repeating that path.
  const cases: Array<{ name: string; files: Record<string, string>; cycles: string[][] }> = [
    {
      name: 'a circle made only of type imports',
      files: {
        'src/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
        'src/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
      },
      cycles: [['src/a.ts', 'src/b.ts', 'src/a.ts']],
    },
    {
      name: 'a circle through a re-export and a folder index',
      files: {
        'src/lib/index.ts': "export * from './c';\n",
        'src/lib/c.ts': "import { d } from '../d';\nexport const c = d + 1;\n",
        'src/d.ts': "export { c as e } from './lib';\nexport const d = 1;\n",
      },
      cycles: [['src/d.ts', 'src/lib/index.ts', 'src/lib/c.ts', 'src/d.ts']],
    },
    {
      name: 'a type named in an import() type',
      files: {
        'src/a.ts': "export const a = 1;\nexport type B = import('./b').B;\n",
        'src/b.ts': "import { a } from './a';\nexport type B = typeof a;\n",
      },
      cycles: [['src/a.ts', 'src/b.ts', 'src/a.ts']],
    },
    {
      name: 'imports that point one way',
      files: {
        'src/top.ts':
          "import { mid } from './mid';\nimport type { Low } from './low';\nexport const top: Low = mid;\n",
        'src/mid.ts': "import { low } from './low';\nexport const mid = low;\n",
        'src/low.ts': 'export const low = 1;\nexport type Low = number;\n',
      },
      cycles: [],
    },
  ];
  for (const c of cases) {
    it(`finds ${c.cycles.length === 0 ? 'none in' : 'the circle of'} ${c.name}`, async () => {
      assert.deepEqual(await cyclesOf(project(c.files)), c.cycles);
    });
  }

  // './service' names a folder, so moduleSuffixes decides which index file it means. With '.web'
  // first, user.ts reaches index.web.ts, which imports nothing, and the chain ends. With '.native'
  // first it reaches index.native.ts, which imports user.ts again. Both configurations inherit the
  // same include, so only the resolution differs between the two answers.
  it('follows each target to the variant its build resolves', async () => {
    const dir = project({
      'src/service/index.native.ts': "import { user } from '../user';\nexport const service = user;\n",
      'src/service/index.web.ts': 'export const service = 2;\n',
      'src/user.ts':
        "import { service } from './service';\nexport const user = 1;\nexport const both = service;\n",
      'tsconfig.web.json': JSON.stringify({
        extends: './tsconfig.json',
        compilerOptions: { moduleSuffixes: ['.web', ''] },
      }),
      'tsconfig.native.json': JSON.stringify({
        extends: './tsconfig.json',
        compilerOptions: { moduleSuffixes: ['.native', ''] },
      }),
    });
    assert.deepEqual(await cyclesOf(dir, 'tsconfig.web.json'), []);
    assert.deepEqual(await cyclesOf(dir, 'tsconfig.native.json'), [
      ['src/service/index.native.ts', 'src/user.ts', 'src/service/index.native.ts'],
    ]);
  });
});

describe('layer rules', () => {
  // Circles and orphans are left out so that a case is judged by the direction of its single
  // import.
  const layerRules = RULES.filter((r) => r.name !== 'no-cycle' && r.name !== 'no-orphan');
  const app = 'apps/stenna_tracker/src';
  // Each case: one file that imports another; the other only exports.
  const cases: Array<{ from: string; to: string; rule?: string }> = [
    { from: `${app}/screens/shift.ts`, to: `${app}/tracking/queue.ts` },
    { from: `${app}/screens/shift.ts`, to: `${app}/platform/location/index.ts` },
    { from: `${app}/i18n/texts.ts`, to: `${app}/tracking/rules.ts` },
    { from: `${app}/push/fcm.ts`, to: `${app}/navigation.ts` },
    { from: `${app}/theme/glyph.ts`, to: `${app}/platform/pull/contract.ts` },
    { from: `${app}/main.tsx`, to: `${app}/screens/home.ts` },
    {
      from: `${app}/platform/pull/index.web.ts`,
      to: `${app}/theme/palette.ts`,
      rule: 'platform-below-the-rooms',
    },
    { from: `${app}/platform/clock.ts`, to: `${app}/tracking/queue.ts`, rule: 'platform-below-the-rooms' },
    { from: `${app}/platform/clock.ts`, to: `${app}/screens/home.ts`, rule: 'platform-below-the-rooms' },
    { from: `${app}/platform/clock.ts`, to: `${app}/navigation.ts`, rule: 'platform-below-the-rooms' },
    { from: `${app}/tracking/queue.ts`, to: `${app}/screens/home.ts`, rule: 'rooms-below-the-screens' },
    { from: `${app}/theme/theme.ts`, to: `${app}/bind_platform.ts`, rule: 'rooms-below-the-screens' },
    { from: `${app}/screens/home.ts`, to: `${app}/main.tsx`, rule: 'screens-below-the-start-up' },
    { from: 'stenna_core/src/api.ts', to: `${app}/tracking/queue.ts`, rule: 'core-knows-no-app' },
  ];
  for (const c of cases) {
    it(`${c.rule === undefined ? 'lets' : 'refuses'} ${c.from.replace(`${app}/`, '')} → ${c.to.replace(`${app}/`, '')}`, async () => {
      // Turns the target path into what an import would say: from screens/shift.ts,
      // platform/location/index.ts becomes '../platform/location'. From main.tsx the result is
      // 'screens/home', which needs the './' added below, or it would be read as a package name.
      const specifier = relative(dirname(c.from), c.to)
        .replace(/(\/index)?\.tsx?$/, '')
        .replace(/\.web$/, '');
      const dir = project({
        [c.from]: `import { x } from '${specifier.startsWith('.') ? specifier : `./${specifier}`}';\nexport const y = x;\n`,
        [c.to]: 'export const x = 1;\n',
      });
      // Replaces the configuration that project() wrote: its include covers only src, while these
      // files lie under apps and stenna_core, and main.tsx needs a jsx setting.
      writeFileSync(
        join(dir, 'tsconfig.json'),
        JSON.stringify({
          compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', jsx: 'react-jsx', strict: true },
          include: ['apps', 'stenna_core'],
        }),
      );
      const faults = await importFaults(join(dir, 'tsconfig.json'), layerRules, dir);
      // Strict equality also demands that a layer fault has no cycle property, not even an
      // undefined one.
      assert.deepEqual(faults, c.rule === undefined ? [] : [{ rule: c.rule, from: c.from, to: c.to }]);
    });
  }

  it('holds the repository to them', async () => {
    // The rules and the root are left to the checker's defaults here.
    const faults = await importFaults(
      join(import.meta.dirname, '..', '..', '..', 'apps/stenna_tracker/tsconfig.web.json'),
    );
    assert.deepEqual(faults, []);
  });
});

describe('orphans', () => {
  it('names a file that nothing imports and that imports nothing, and no other', async () => {
    // main.ts is imported by nothing but imports used.ts, so it is no orphan. globals.d.ts has no
    // imports either way and must still be passed over, as a declaration file; only forgotten.ts
    // remains.
    const dir = project({
      'src/main.ts': "import { used } from './used';\nexport const main = used;\n",
      'src/used.ts': 'export const used = 1;\n',
      'src/forgotten.ts': 'export const forgotten = 1;\n',
      'src/globals.d.ts': 'declare const built: string;\n',
    });
    const faults = await importFaults(
      join(dir, 'tsconfig.json'),
      RULES.filter((r) => r.name === 'no-orphan'),
      dir,
    );
    // An orphan has no import to point at, so its target is the empty string.
    assert.deepEqual(faults, [{ rule: 'no-orphan', from: 'src/forgotten.ts', to: '' }]);
  });
});
