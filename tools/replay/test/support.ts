import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The recorded traces of the repository's fixtures (see fixtures/gps_traces/SOURCES.md). */
export const tracesDir = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'gps_traces');

export function traceFile(name: string): string {
  const file = join(tracesDir, name);
  if (!existsSync(file)) throw new Error(`GPS trace not found: ${resolve(file)}`);
  return file;
}
