/*
 * Registers the network interface plugin and defers loading its web class until it is used.
 */
import { registerPlugin } from '@capacitor/core';

import type { MorvellanNetInfoPlugin } from './definitions';

export const MorvellanNetInfo = registerPlugin<MorvellanNetInfoPlugin>('MorvellanNetInfo', {
  web: () => import('./web').then((m) => new m.MorvellanNetInfoWeb()),
});

export * from './definitions';
