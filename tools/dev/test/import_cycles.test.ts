/*
 * Runs the import graph and the circle search together on tiny TypeScript projects written to
 * temporary folders. `project` writes the files and returns the folder, and `cyclesOf` reads it
 * through one of its tsconfig files and gives the circles as paths relative to it. An expected
 * circle starts and ends with the same file, the first of the group by name. The folders are
 * collected in `made` and removed after the last test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, describe, it } from 'node:test';

import { findCycles, importGraph } from '../import_cycles';

const made: string[] = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A small TypeScript project in a fresh folder: path → text, plus its tsconfig. */
function project(files: Record<string, string>, compilerOptions: object = {}): string {
  // `importGraph` reports real paths. Where the temporary folder is itself reached through a link,
  // `relative` in `cyclesOf` would otherwise give paths that climb out of `dir`.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'cycles-')));
  made.push(dir);
  // The files are spread last, so a case can replace the default tsconfig by naming its own.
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

const cyclesOf = (dir: string, tsconfig = 'tsconfig.json'): string[][] =>
  findCycles(importGraph(join(dir, tsconfig))).map((c) => c.map((f) => relative(dir, f)));

describe('import cycles', () => {
  // In the re-export case "src/d.ts" sorts before "src/lib/…", so the path starts there. "./lib"
  // resolves to the folder's index, which leads to c.ts and back to d.ts. In the last case the
  // edges are top to mid, top to low and mid to low, so each file is a group of its own and no
  // circle is reported.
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
    it(`finds ${c.cycles.length === 0 ? 'none in' : 'the circle of'} ${c.name}`, () => {
      assert.deepEqual(cyclesOf(project(c.files)), c.cycles);
    });
  }

  // Both projects include all of `src`, so index.native.ts is in the web graph too, but there
  // "./service" leads to index.web.ts, which imports nothing, and the path ends. With ".native" it
  // leads to index.native.ts, which imports user.ts again. The empty suffix is needed for files
  // without a variant, such as user.ts.
  it('follows each target to the variant its build resolves', () => {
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
    assert.deepEqual(cyclesOf(dir, 'tsconfig.web.json'), []);
    assert.deepEqual(cyclesOf(dir, 'tsconfig.native.json'), [
      ['src/service/index.native.ts', 'src/user.ts', 'src/service/index.native.ts'],
    ]);
  });
});
