/**
 * Fails when the project's own modules import each other in a circle, type
 * imports included. Each TypeScript project is read with its own options, so a
 * file that differs by target (`index.native.ts` beside `index.web.ts`) is
 * followed the way that target's build resolves it.
 *
 *   node --import tsx tools/dev/import_cycles.ts [tsconfig ...]
 *
 * Without arguments it checks every project of the repository.
 */
import { realpathSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import ts from 'typescript';

const root = join(import.meta.dirname, '..', '..');

export const PROJECTS = [
  'stenna_core/tsconfig.json',
  'apps/stenna_tracker/tsconfig.android.json',
  'apps/stenna_tracker/tsconfig.web.json',
  'tools/dispatch_sim/tsconfig.json',
  'tools/replay/tsconfig.json',
  'tools/device_check/tsconfig.json',
  'tools/dev/tsconfig.json',
  'e2e/tsconfig.json',
];

/** Every module name a file mentions: imports, re-exports, `import type`, `import('x')` types and calls. */
function moduleNames(source: ts.SourceFile): string[] {
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      names.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      names.push(node.moduleReference.expression.text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      names.push(node.argument.literal.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

const realpath = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

/** The import graph of one project: file → the project's own files it imports. */
export function importGraph(tsconfigPath: string): Map<string, Set<string>> {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    tsconfigPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (parsed === undefined) throw new Error(`cannot read ${tsconfigPath}`);
  const host = ts.createCompilerHost(parsed.options);
  const cache = ts.createModuleResolutionCache(dirname(tsconfigPath), (s) => s, parsed.options);
  const graph = new Map<string, Set<string>>();
  const own = (file: string): boolean => !file.includes('/node_modules/') && !file.endsWith('.d.ts');
  const pending = parsed.fileNames.map(realpath).filter(own);
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (graph.has(file)) continue;
    const edges = new Set<string>();
    graph.set(file, edges);
    const text = ts.sys.readFile(file);
    if (text === undefined) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    for (const name of moduleNames(source)) {
      const resolved = ts.resolveModuleName(name, file, parsed.options, host, cache).resolvedModule;
      if (resolved === undefined) continue;
      const target = realpath(resolved.resolvedFileName);
      if (!own(target)) continue;
      edges.add(target);
      if (!graph.has(target)) pending.push(target);
    }
  }
  return graph;
}

/** The circles of a graph: each strongly connected group of two or more files, or a file importing itself, as one path round it. */
export function findCycles(graph: Map<string, Set<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.has(v) === true) groups.push(group);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) connect(v);
  return groups.map((group) => circleThrough(graph, new Set(group)));
}

/** One shortest path from the group's first file (by name) back to itself, inside the group. */
function circleThrough(graph: Map<string, Set<string>>, group: Set<string>): string[] {
  const start = [...group].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of [...(graph.get(v) ?? [])].sort()) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(previous.get(path[0]!)!);
        return [...path, start];
      }
      if (!previous.has(w) && w !== start) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

function main(): void {
  const projects = process.argv.slice(2);
  const circles = new Map<string, string[]>();
  for (const project of projects.length > 0 ? projects : PROJECTS) {
    for (const circle of findCycles(importGraph(join(root, project)))) {
      const shown = circle.map((f) => relative(root, f));
      circles.set(shown.join(' → '), shown);
    }
  }
  if (circles.size === 0) {
    process.stdout.write('import cycles: none\n');
    return;
  }
  process.stderr.write(`import cycles: ${circles.size}\n`);
  for (const line of circles.keys()) process.stderr.write(`  ${line}\n`);
  process.exitCode = 1;
}

if (process.argv[1] !== undefined && realpath(process.argv[1]) === realpath(import.meta.filename)) main();
