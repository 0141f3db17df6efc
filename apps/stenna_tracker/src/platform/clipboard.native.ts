/*
 * Writes text through expo-clipboard; awaiting without returning drops the library's own result.
 */
import { setStringAsync } from 'expo-clipboard';

import type { ClipboardService } from './clipboard_contract';

export function createClipboard(): ClipboardService {
  return {
    async setText(text) {
      await setStringAsync(text);
    },
  } satisfies ClipboardService;
}
