/*
 * Registers the channels plugin with Capacitor; the web class is imported only when needed.
 */
import { registerPlugin } from '@capacitor/core';

import type { MorvellanChannelsPlugin } from './definitions';

export const MorvellanChannels = registerPlugin<MorvellanChannelsPlugin>('MorvellanChannels', {
  web: () => import('./web').then((m) => new m.MorvellanChannelsWeb()),
});

export * from './definitions';
