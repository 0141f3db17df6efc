import type { FetchLike } from 'stenna_core';

/** The platform's own fetch, as Node and the tests have it. */
export const plainReportFetch: FetchLike = (input, init) => globalThis.fetch(input, init);
