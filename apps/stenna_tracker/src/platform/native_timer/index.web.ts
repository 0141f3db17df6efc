import type { NativeTimer, NativeTimerVariant } from './contract';
import { plainTimers } from './memory';

/** The browser's own timers: a page has no timer that runs on while the tab sleeps, and no wake lock to hold. */
export function createNativeTimer(): NativeTimer {
  return plainTimers;
}

createNativeTimer satisfies NativeTimerVariant['createNativeTimer'];
