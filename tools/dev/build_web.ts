/** Builds the web app for a given server origin into apps/stenna_tracker/dist. */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const appDir = join(import.meta.dirname, '..', '..', 'apps', 'stenna_tracker');
export const distDir = join(appDir, 'dist');

/** `extraEnv`: further build-time settings (EXPO_PUBLIC_*), e.g. the e2e build's shorter repeat interval. */
export function buildWeb(stennaHost: string, extraEnv: Readonly<Record<string, string>> = {}): void {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      ...extraEnv,
      EXPO_PUBLIC_STENNA_HOST: stennaHost,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      NODE_ENV: 'production',
    },
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status ?? 'signal'})`);
}
