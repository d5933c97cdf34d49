// Records the links it was asked to open; a Node process has no browser to hand them to.
import type { Launcher } from '../ports';

export class NodeLauncher implements Launcher {
  readonly opened: string[] = [];
  /** Whether links can be opened; false makes `canOpen` and `open` answer false. */
  available = true;

  canOpen(_url: string): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  open(url: string): Promise<boolean> {
    if (!this.available) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(true);
  }
}
