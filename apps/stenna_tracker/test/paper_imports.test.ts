/**
 * A release build takes each name the app imports from the component toolkit
 * from the file that defines it (the toolkit's Babel plugin, with the table in
 * paper_mappings.js). A name missing from the table is taken from the index
 * instead, which brings every component back into the bundles.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';

import ts from 'typescript';

const appDir = join(import.meta.dirname, '..');
const require = createRequire(join(appDir, 'package.json'));
const table = require('./paper_mappings.js') as {
  name: string;
  mappings: Record<string, { path: string; name: string }>;
};

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Each value name imported from the toolkit's index, with the file that imports it. */
function paperImports(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of [join(appDir, 'index.ts'), ...sources(join(appDir, 'src'))]) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || statement.importClause?.isTypeOnly === true) continue;
      if ((statement.moduleSpecifier as ts.StringLiteral).text !== 'react-native-paper') continue;
      const bindings = statement.importClause?.namedBindings;
      assert.ok(bindings !== undefined && ts.isNamedImports(bindings), `${file}: named imports only`);
      for (const element of bindings.elements) {
        if (!element.isTypeOnly) found.set((element.propertyName ?? element.name).text, file);
      }
    }
  }
  return found;
}

test("every component and value the app takes from the toolkit is in the plugin's table, at a file that exports it", () => {
  const imports = paperImports();
  assert.ok(imports.has('Button') && imports.has('MD3LightTheme'), 'the scan finds the imports');
  const packageDir = join(require.resolve('react-native-paper/package.json'), '..');
  for (const [name, file] of imports) {
    const mapping = table.mappings[name];
    assert.ok(mapping !== undefined, `${name} (imported in ${file}) is not in the table`);
    // A file, or a folder with its index.
    const target = [`${mapping.path}.js`, `${mapping.path}/index.js`]
      .map((path) => join(packageDir, path))
      .find((path) => existsSync(path));
    assert.ok(target !== undefined, `${name}: ${mapping.path}`);
    const text = readFileSync(target, 'utf8');
    // "*": the name is the file's whole module, as `import * as List`.
    const exported =
      mapping.name === '*' ||
      (mapping.name === 'default'
        ? /export default|as default/.test(text)
        : new RegExp(
            `export (const|function|class) ${mapping.name}\\b|export \\{[^}]*\\b${mapping.name}\\b`,
          ).test(text));
    assert.ok(exported, `${mapping.path} exports ${mapping.name}`);
  }
});
