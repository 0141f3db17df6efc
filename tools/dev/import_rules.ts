/**
 * The import rules of the repository, checked by dependency-cruiser: no import
 * cycle (type imports included), no file that nothing imports and that imports
 * nothing, and the app's layers pointing down:
 *
 *   screens → tracking, api, push, i18n, theme, navigation → platform → stenna_core
 *
 * Rooms of one level may import each other as long as no cycle forms. The
 * platform draws nothing of the theme, and knows neither the screens nor the
 * tracking core; the core knows nothing of the app. navigation.ts (the root
 * navigator's routes) stands with the middle rooms; the start-up (main.tsx,
 * bind_platform.ts) may import any room.
 *
 * Each TypeScript project is read with its own options, so a file that differs
 * by target (`index.native.ts` beside `index.web.ts`) is followed the way that
 * target's build resolves it: the project's `moduleSuffixes` become the
 * resolver's extension list, in the compiler's order.
 *
 *   node --import tsx tools/dev/import_rules.ts [tsconfig ...]
 *
 * Without arguments it checks every project of the repository.
 */
import { realpathSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { IForbiddenRuleType, IViolation } from 'dependency-cruiser';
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

const APP = '(^|/)apps/stenna_tracker/src/';
const room = (name: string): string => `${APP}${name}/`;
/** The rooms between the screens and the platform; navigation.ts (the root navigator's routes) is one of them. */
const MIDDLE = [...['tracking', 'api', 'push', 'i18n', 'theme'].map(room), `${APP}navigation\\.ts$`];
const START_UP = `${APP}(main\\.tsx|bind_platform\\.ts)$`;

/** The rules every project is held to. */
export const RULES: IForbiddenRuleType[] = [
  {
    name: 'no-cycle',
    comment: 'Modules never import each other in a circle, type imports included.',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
  {
    name: 'no-orphan',
    comment: 'A file that nothing imports and that imports nothing is dead or forgotten.',
    severity: 'error',
    from: {
      orphan: true,
      pathNot: [
        '\\.d\\.ts$',
        // Started by name: jest's set-up files (jest.config.js) and the icon list that `npm run generate` reads.
        '(^|/)apps/stenna_tracker/test/rn/setup[^/]*\\.ts$',
        '(^|/)apps/stenna_tracker/src/theme/icon_names\\.ts$',
      ],
    },
    to: {},
  },
  {
    name: 'core-knows-no-app',
    comment: 'stenna_core is plain TypeScript below the app.',
    severity: 'error',
    from: { path: '(^|/)stenna_core/src/' },
    to: { path: '(^|/)apps/' },
  },
  {
    name: 'platform-below-the-rooms',
    comment: 'The platform adapters import neither the screens, the rooms above them nor the start-up.',
    severity: 'error',
    from: { path: room('platform') },
    to: { path: [room('screens'), ...MIDDLE, START_UP] },
  },
  {
    name: 'rooms-below-the-screens',
    comment: 'Tracking, api, push, i18n, theme and navigation never import a screen or the start-up.',
    severity: 'error',
    from: { path: MIDDLE },
    to: { path: [room('screens'), START_UP] },
  },
  {
    name: 'screens-below-the-start-up',
    comment: 'Screens are reached from the start-up, never the other way.',
    severity: 'error',
    from: { path: room('screens') },
    to: { path: START_UP },
  },
];

/**
 * The resolver's extensions for a project: for each file extension, every
 * module suffix in the project's order, as the compiler tries them
 * (".android.ts", ".native.ts", ".ts", ".android.tsx", ...).
 */
export function extensionsFor(suffixes: readonly string[] | undefined): string[] {
  const order = suffixes === undefined || suffixes.length === 0 ? [''] : suffixes;
  return ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.mjs', '.cjs', '.json'].flatMap((ext) =>
    order.map((suffix) => `${suffix}${ext}`),
  );
}

function parseProject(tsconfigPath: string): ts.ParsedCommandLine {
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
  return parsed;
}

/** One broken rule: its name, the file, and the file it imports or the circle (paths relative to `base`). */
export interface ImportFault {
  rule: string;
  from: string;
  to: string;
  /** For a cycle: the circle from its first file (by name) back to it. */
  cycle?: string[];
}

/** A circle as one path from its first file (by name) back to that file, so each circle has one spelling. */
function circleFrom(files: string[]): string[] {
  const start = files.indexOf([...files].sort()[0]!);
  const turned = [...files.slice(start), ...files.slice(0, start)];
  return [...turned, turned[0]!];
}

/** Every broken rule of one TypeScript project, with paths relative to `base`. */
export async function importFaults(
  tsconfigPath: string,
  rules: IForbiddenRuleType[] = RULES,
  base: string = root,
): Promise<ImportFault[]> {
  const parsed = parseProject(tsconfigPath);
  // Paths in the rules and the faults are relative to the repository.
  const baseDir = realpathSync(base);
  const files = parsed.fileNames
    .filter((f) => !f.includes('/node_modules/'))
    .map((f) => relative(baseDir, f));
  // An ES module only: loaded as one from this CommonJS package.
  const { cruise } = await import('dependency-cruiser');
  const result = await cruise(
    files,
    {
      baseDir,
      validate: true,
      ruleSet: { forbidden: rules },
      doNotFollow: { path: 'node_modules' },
      exclude: { path: 'node_modules' },
      tsPreCompilationDeps: true,
      tsConfig: { fileName: tsconfigPath },
      enhancedResolveOptions: {
        extensions: extensionsFor(parsed.options.moduleSuffixes),
        // The package entries the projects import each other by (`stenna_tracker/headless`).
        exportsFields: ['exports'],
        conditionNames: ['import', 'require', 'node', 'default', 'types'],
      },
    },
    undefined,
    { tsConfig: parsed },
  );
  if (typeof result.output === 'string') throw new Error('dependency-cruiser gave text instead of a result');
  const faults = new Map<string, ImportFault>();
  for (const v of result.output.summary.violations as IViolation[]) {
    const fault: ImportFault =
      v.cycle !== undefined && v.cycle.length > 0
        ? {
            rule: v.rule.name,
            from: '',
            to: '',
            cycle: circleFrom([v.from, ...v.cycle.slice(0, -1).map((d) => d.name)]),
          }
        : { rule: v.rule.name, from: v.from, to: v.from === v.to ? '' : v.to };
    if (fault.cycle !== undefined) {
      fault.from = fault.cycle[0]!;
      fault.to = fault.cycle[1]!;
    }
    faults.set(`${fault.rule} ${fault.cycle?.join(' ') ?? `${fault.from} ${fault.to}`}`, fault);
  }
  return [...faults.values()].sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
}

async function main(): Promise<void> {
  const projects = process.argv.slice(2);
  const lines = new Set<string>();
  for (const project of projects.length > 0 ? projects : PROJECTS) {
    for (const f of await importFaults(join(root, project))) {
      lines.add(
        f.cycle !== undefined
          ? `${f.rule}: ${f.cycle.join(' → ')}`
          : `${f.rule}: ${f.from}${f.to === '' ? '' : ` → ${f.to}`}`,
      );
    }
  }
  if (lines.size === 0) {
    process.stdout.write('import rules: kept (no cycle, no orphan, layers point down)\n');
    return;
  }
  process.stderr.write(`import rules: ${lines.size} broken\n`);
  for (const line of lines) process.stderr.write(`  ${line}\n`);
  process.exitCode = 1;
}

const realpath = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

if (process.argv[1] !== undefined && realpath(process.argv[1]) === realpath(import.meta.filename))
  void main();
