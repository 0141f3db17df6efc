/** Puts text on the system clipboard. Variants: clipboard.native.ts, clipboard.web.ts, MemoryClipboard. */
export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export class MemoryClipboard implements ClipboardService {
  text: string | undefined;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
