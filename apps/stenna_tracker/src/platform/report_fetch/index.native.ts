import type { FetchLike } from 'stenna_core';

import type { ReportFetchVariant } from './contract';
import { createXhrFetch, type XhrConstructor } from './xhr_fetch';

/**
 * React Native's XMLHttpRequest: its load and error events come from the
 * networking module's native events, which reach JavaScript through the
 * runtime's scheduler on the JavaScript thread, with no timer and no frame
 * on the way.
 */
export function createReportFetch(): FetchLike {
  return createXhrFetch(globalThis.XMLHttpRequest as unknown as XhrConstructor);
}

createReportFetch satisfies ReportFetchVariant['createReportFetch'];
