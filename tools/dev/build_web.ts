/**
 * Builds the web app for a given server origin into apps/stenna_tracker/dist.
 *
 * The export goes to a folder of its own and replaces dist/ only once it is
 * complete, so a build that fails or is cut short leaves the previous dist/
 * as it was (or none), never an empty or half-written one. The finished
 * build carries a stamp (dist/.built-for) saying what it was made for; a
 * caller that would reuse dist/ compares it with `builtFor`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const appDir = join(import.meta.dirname, '..', '..', 'apps', 'stenna_tracker');
export const distDir = join(appDir, 'dist');
const stampFile = '.built-for';

/** What a build was made for: the server origin and its further build-time settings. */
export interface BuildTarget {
  stennaHost: string;
  env: Readonly<Record<string, string>>;
  /** Free text that the caller also wants to match, e.g. one run of the browser journeys. */
  label?: string;
}

const stampOf = (target: BuildTarget): string =>
  JSON.stringify({
    stennaHost: target.stennaHost,
    env: Object.fromEntries(Object.entries(target.env).sort(([a], [b]) => a.localeCompare(b))),
    label: target.label ?? '',
  });

/** What the build in `dir` was made for, or undefined when it has no stamp (or no build). */
export function builtFor(dir = distDir): BuildTarget | undefined {
  try {
    if (!existsSync(join(dir, 'index.html'))) return undefined;
    return JSON.parse(readFileSync(join(dir, stampFile), 'utf8')) as BuildTarget;
  } catch {
    return undefined;
  }
}

/** Whether `dir` holds a whole build made for exactly `target`. */
export function isBuiltFor(target: BuildTarget, dir = distDir): boolean {
  const found = builtFor(dir);
  return found !== undefined && stampOf(found) === stampOf(target);
}

/** Writes the build into `outDir`; throws when it fails. */
export type Exporter = (outDir: string, env: NodeJS.ProcessEnv) => void;

const expoExport: Exporter = (outDir, env) => {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  if (result.status !== 0)
    throw new Error(`web build failed (exit ${result.status ?? result.signal ?? 'unknown'})`);
};

/** Text files are also written as ".br" and ".gz" copies, which the web host sends as they are. */
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!/\.(?:html|js|css|json|svg|ttf|map)$/.test(name)) continue;
    const data = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
  }
}

/**
 * `extraEnv`: further build-time settings (EXPO_PUBLIC_*), e.g. the e2e
 * build's shorter repeat interval. `into` and `exporter` are for tests.
 */
export function buildWeb(
  stennaHost: string,
  extraEnv: Readonly<Record<string, string>> = {},
  options: { label?: string; into?: string; exporter?: Exporter } = {},
): void {
  const target = options.into ?? distDir;
  const parent = dirname(target);
  const base = target.slice(parent.length + 1);
  // Leftovers of builds that were cut short.
  for (const name of readdirSync(parent)) {
    if (name.startsWith(`.${base}-building-`) || name.startsWith(`.${base}-old-`))
      rmSync(join(parent, name), { recursive: true, force: true });
  }
  const building = join(parent, `.${base}-building-${process.pid}`);
  const old = join(parent, `.${base}-old-${process.pid}`);
  try {
    (options.exporter ?? expoExport)(building, {
      ...process.env,
      ...extraEnv,
      EXPO_PUBLIC_STENNA_HOST: stennaHost,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      NODE_ENV: 'production',
    });
    if (!existsSync(join(building, 'index.html')))
      throw new Error('web build failed: it wrote no index.html');
    precompress(building);
    const stamp: BuildTarget = { stennaHost, env: extraEnv, label: options.label ?? '' };
    writeFileSync(join(building, stampFile), stampOf(stamp));
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  if (existsSync(target)) renameSync(target, old);
  renameSync(building, target);
  rmSync(old, { recursive: true, force: true });
}
