/** Puts text on the system clipboard. Variants: index.native.ts, index.web.ts, MemoryClipboard. */
export interface ClipboardService {
  setText(text: string): Promise<void>;
}

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface ClipboardVariant {
  createClipboard(): ClipboardService;
}
