/*
 * Asks the platform whether a URL can be opened, and opens it. A rejected plugin call becomes
 * `false`, so callers handle refusal and failure alike.
 */
import type { AppLauncherPlugin } from '@capacitor/app-launcher';

import type { Launcher } from '../ports';

export class CapacitorLauncher implements Launcher {
  constructor(private readonly launcher: AppLauncherPlugin) {}

  async canOpen(url: string): Promise<boolean> {
    try {
      return (await this.launcher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    try {
      return (await this.launcher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
