import type { AppPlugin, AppState } from '@capacitor/app';

import type { AppLifecycle, LifecycleState, Unsubscribe } from '../ports';
import { addPluginListener } from './plugin-listener';

/** The phone reports only foreground and background, so `inactive` and `detached` never come. */
export class CapacitorLifecycle implements AppLifecycle {
  constructor(private readonly app: Pick<AppPlugin, 'addListener'>) {}

  listen(listener: (state: LifecycleState) => void): Unsubscribe {
    return addPluginListener<AppState>(
      (cb) => this.app.addListener('appStateChange', cb),
      (state) => listener(state.isActive ? 'resumed' : 'paused'),
    ).cancel;
  }
}
