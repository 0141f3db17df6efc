import type { FetchLike } from 'stenna_core';

import type { ReportFetchVariant } from './contract';

/** The browser's fetch, which settles without the app's timers. */
export function createReportFetch(): FetchLike {
  return (input, init) => globalThis.fetch(input, init);
}

createReportFetch satisfies ReportFetchVariant['createReportFetch'];
