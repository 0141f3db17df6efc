import type { FetchLike } from 'stenna_core';

/**
 * The HTTP client of the location reports (the tracking task's and the shift
 * screen's SOS report). Variants: index.native.ts (over XMLHttpRequest's own
 * events, so that an answer settles with the display off), index.web.ts and
 * memory.ts (the platform's fetch).
 */
export interface ReportFetchVariant {
  createReportFetch(): FetchLike;
}
