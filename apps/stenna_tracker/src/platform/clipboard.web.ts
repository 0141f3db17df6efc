import type { ClipboardService } from './clipboard_contract';

export function createClipboard(): ClipboardService {
  return {
    // Allowed in a secure context (HTTPS or the loopback address) during a user's tap.
    setText: (text) => globalThis.navigator.clipboard.writeText(text),
  } satisfies ClipboardService;
}
