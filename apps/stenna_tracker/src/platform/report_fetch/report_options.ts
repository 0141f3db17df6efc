import type { HttpOptions } from 'stenna_core';

import { platform } from '../registry';

/** A location report's client options: the bound timers and the bound HTTP client. */
export function reportOptions(): HttpOptions {
  return { timers: platform.get('timers'), fetch: platform.get('reportFetch') };
}
