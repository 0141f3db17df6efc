/*
 * Keeps the latest text in memory, undefined until the first call.
 */
import { type ClipboardService } from './contract';

export class MemoryClipboard implements ClipboardService {
  text: string | undefined;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
