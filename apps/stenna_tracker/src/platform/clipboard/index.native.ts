/*
 * Writes text through expo-clipboard; a failed write rejects the caller's promise.
 */
import { setStringAsync } from 'expo-clipboard';

import type { ClipboardService, ClipboardVariant } from './contract';

export function createClipboard(): ClipboardService {
  return {
    async setText(text) {
      // Awaited without returning the library's boolean result.
      await setStringAsync(text);
    },
  } satisfies ClipboardService;
}

createClipboard satisfies ClipboardVariant['createClipboard'];
