/*
 * Passes text to and from the Capacitor clipboard plugin.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard';

import type { Clipboard } from '../ports';

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly clipboard: ClipboardPlugin) {}

  write(text: string): Promise<void> {
    return this.clipboard.write({ string: text });
  }

  async read(): Promise<string> {
    const { value } = await this.clipboard.read();
    // A value that is not a string reads as empty text, so callers need no null check.
    return typeof value === 'string' ? value : '';
  }
}
