/** The size of the Android JavaScript bundle (Hermes bytecode) as `expo export -p android` writes it. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface AndroidBundleFigures {
  bundle_bytes: number;
  bundle_mb: number;
  target_mb: number;
  export_s: number;
}

/**
 * Blocks until the export ends and needs the app's folder at its place next to bench, since the
 * path is built from this module's own location.
 */
export function androidBundleBench(): AndroidBundleFigures {
  const appDir = join(import.meta.dirname, '..', 'apps', 'stenna_tracker');
  const out = mkdtempSync(join(tmpdir(), 'stenna-android-export-'));
  try {
    const started = performance.now();
    // Throws when the command exits with an error, so no figures come from a failed export; the
    // finally block still removes the output folder.
    execFileSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', out], {
      cwd: appDir,
      stdio: 'pipe',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    const exportS = (performance.now() - started) / 1000;
    const dir = join(out, '_expo', 'static', 'js', 'android');
    const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
    // With none or several bundles, one file's size would not stand for the app, so the run stops.
    if (bundles.length !== 1) throw new Error(`expected one Hermes bundle, found ${bundles.join(', ')}`);
    const bytes = statSync(join(dir, bundles[0] ?? '')).size;
    // Megabytes are 1024 * 1024 bytes, rounded to two places: 2,500,000 bytes give 2.38.
    return {
      bundle_bytes: bytes,
      bundle_mb: Math.round((bytes / 1024 / 1024) * 100) / 100,
      target_mb: 3,
      export_s: Math.round(exportS * 10) / 10,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
