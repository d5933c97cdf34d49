// A clipboard in memory that records every text written to it.
import type { Clipboard } from '../ports';

export class NodeClipboard implements Clipboard {
  text = '';
  readonly written: string[] = [];

  write(text: string): Promise<void> {
    this.text = text;
    this.written.push(text);
    return Promise.resolve();
  }

  read(): Promise<string> {
    return Promise.resolve(this.text);
  }
}
