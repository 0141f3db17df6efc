/**
 * The Android JavaScript bundle (Hermes bytecode) as the APK ships it, beside
 * what `expo export -p android` writes, in one run.
 *
 * A release build bundles and compiles the way React Native's Gradle plugin
 * does it (node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/
 * src/main/kotlin/com/facebook/react/): the app's build.gradle, as prebuild
 * writes it from Expo's template, names `export:embed` as the bundle command;
 * TaskConfiguration.kt turns minification off when Hermes compiles
 * (`minifyEnabled.set(!isHermesEnabledInThisVariant)`); BundleHermesCTask.kt
 * runs `hermesc -w -emit-binary -max-diagnostic-width=80 -out <bundle>.hbc
 * <bundle>` followed by the extension's `hermesFlags`, whose default in
 * ReactExtension.kt is `["-O", "-output-source-map"]`. With the source-map
 * flag the debug information goes to the map beside the bundle instead of into
 * the bytecode, so the shipped bytecode is smaller than the export's.
 *
 * Both React renderers are in the bundle: React Native's renderer switch
 * (Libraries/ReactNative/RendererImplementation.js) loads the new one for
 * drawing, but `findNodeHandle`, `unstable_batchedUpdates`,
 * `sendAccessibilityEvent` and `isChildPublicInstance` always call the old
 * one, and `react-native` exports them to every library, so the release bundle
 * can reach it. Each renderer's size is its module compiled alone with the same
 * flags.
 *
 * The app's build settings (apps/stenna_tracker/.env) turn the bundler's tree
 * shaking on; the same bundle made with it turned off gives the figure before
 * it, in the same run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface AndroidBundleFigures {
  /** What the APK ships: `export:embed` without minification, then hermesc with the plugin's flags. */
  shipped_bytes: number;
  shipped_mb: number;
  target_mb: number;
  /** The same, bundled without tree shaking, as measured before. */
  shipped_without_tree_shaking_bytes: number;
  shipped_without_tree_shaking_mb: number;
  /** What `expo export -p android` writes (hermesc without the source-map flag), as measured before. */
  export_bytes: number;
  export_mb: number;
  /** The two renderers' modules, each compiled alone with the shipped flags. */
  new_renderer_bytes: number;
  old_renderer_bytes: number;
  /** The renderer implementations the shipped bundle holds (from its packager source map). */
  renderers_in_bundle: string[];
  export_s: number;
}

const appDir = join(import.meta.dirname, '..', 'apps', 'stenna_tracker');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' };

/** Decimal megabytes, two places: 2,504,196 bytes are 2.50 MB. */
export const decimalMb = (bytes: number): number => Math.round(bytes / 10_000) / 100;

/** hermesc from the package the app's build.gradle names (`hermes-compiler`, resolved from react-native). */
function hermesc(): string {
  const fromReactNative = createRequire(
    createRequire(join(appDir, 'package.json')).resolve('react-native/package.json'),
  );
  const dir = dirname(fromReactNative.resolve('hermes-compiler/package.json'));
  const os =
    process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
  return join(dir, 'hermesc', os, 'hermesc');
}

/** The Gradle plugin's hermesc call with its default flags; returns the bytecode's size. */
function compileAsShipped(source: string, out: string): number {
  execFileSync(
    hermesc(),
    ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', out, source, '-O', '-output-source-map'],
    {
      stdio: 'pipe',
    },
  );
  return statSync(out).size;
}

function exportedBytes(out: string): number {
  execFileSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', out], {
    cwd: appDir,
    stdio: 'pipe',
    env,
  });
  const dir = join(out, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one Hermes bundle, found ${bundles.join(', ')}`);
  return statSync(join(dir, bundles[0] ?? '')).size;
}

/**
 * The release bundle as the Gradle plugin makes it (`export:embed` without
 * minification, then hermesc with its flags) into `work/name`; `extraEnv` is set
 * before the app's .env, which does not override it.
 */
function embedAsShipped(
  work: string,
  name: string,
  extraEnv: Record<string, string>,
): { bytes: number; packagerMap: string } {
  const dir = join(work, name);
  mkdirSync(dir);
  const bundle = join(dir, 'index.android.bundle');
  const packagerMap = join(dir, 'index.android.bundle.packager.map');
  execFileSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--reset-cache',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--assets-dest',
      join(dir, 'res'),
      '--sourcemap-output',
      packagerMap,
      '--minify',
      'false',
    ],
    { cwd: appDir, stdio: 'pipe', env: { ...env, ...extraEnv } },
  );
  return { bytes: compileAsShipped(bundle, `${bundle}.hbc`), packagerMap };
}

export function androidBundleBench(): AndroidBundleFigures {
  const work = mkdtempSync(join(tmpdir(), 'stenna-android-bundle-'));
  try {
    const started = performance.now();
    const exportBytes = exportedBytes(join(work, 'export'));
    const exportS = (performance.now() - started) / 1000;

    const shipped = embedAsShipped(work, 'tree-shaken', {});
    const withoutTreeShaking = embedAsShipped(work, 'whole', {
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0',
      EXPO_UNSTABLE_TREE_SHAKING: '0',
    });
    const sources = (JSON.parse(readFileSync(shipped.packagerMap, 'utf8')) as { sources: string[] }).sources;
    const renderers = sources
      .filter((s) => s.includes('/Libraries/Renderer/implementations/'))
      .map((s) => s.slice(s.lastIndexOf('/') + 1).replace(/\.js$/, ''))
      .sort();

    const implementations = join(
      dirname(createRequire(join(appDir, 'package.json')).resolve('react-native/package.json')),
      'Libraries',
      'Renderer',
      'implementations',
    );
    const rendererBytes = (name: string): number =>
      compileAsShipped(join(implementations, `${name}.js`), join(work, `${name}.hbc`));

    return {
      shipped_bytes: shipped.bytes,
      shipped_mb: decimalMb(shipped.bytes),
      target_mb: 2.3,
      shipped_without_tree_shaking_bytes: withoutTreeShaking.bytes,
      shipped_without_tree_shaking_mb: decimalMb(withoutTreeShaking.bytes),
      export_bytes: exportBytes,
      export_mb: decimalMb(exportBytes),
      new_renderer_bytes: rendererBytes('ReactFabric-prod'),
      old_renderer_bytes: rendererBytes('ReactNativeRenderer-prod'),
      renderers_in_bundle: renderers,
      export_s: Math.round(exportS * 10) / 10,
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
