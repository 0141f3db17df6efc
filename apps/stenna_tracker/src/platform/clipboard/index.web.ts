import type { ClipboardService, ClipboardVariant } from './contract';

export function createClipboard(): ClipboardService {
  return {
    // Allowed in a secure context (HTTPS or the loopback address) during a user's tap.
    setText: (text) => globalThis.navigator.clipboard.writeText(text),
  } satisfies ClipboardService;
}

createClipboard satisfies ClipboardVariant['createClipboard'];
