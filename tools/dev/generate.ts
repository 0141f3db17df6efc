/**
 * `npm run generate`: writes the files that the app reads as they are but
 * that are made from a library at build time, so the library stays out of the
 * app's bundles. Tests make each again and compare it with the file.
 *
 *   stenna_core/src/theme/stenna_schemes.json   both colour schemes, from the seed colour
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { schemesFileText } from '../../stenna_core/src/theme/derive_schemes';
import { STENNA_SEED } from '../../stenna_core/src/theme/stenna_theme';

const root = join(import.meta.dirname, '..', '..');

export const schemesFile = join(root, 'stenna_core', 'src', 'theme', 'stenna_schemes.json');

function main(): void {
  writeFileSync(schemesFile, schemesFileText(STENNA_SEED));
  console.log(`wrote ${schemesFile}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
