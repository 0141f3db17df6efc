import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The recorded traces live beside the repository; STENNA_TRACES_DIR points elsewhere. */
export function traceFile(name: string): string {
  const dir =
    process.env.STENNA_TRACES_DIR ?? join(import.meta.dirname, '../../../../shared/data/gps_traces');
  const file = join(dir, name);
  if (!existsSync(file)) {
    throw new Error(
      `GPS trace not found: ${resolve(file)}; put the recorded traces there or set STENNA_TRACES_DIR`,
    );
  }
  return file;
}
