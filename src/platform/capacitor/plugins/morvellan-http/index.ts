/*
 * Registers the native HTTP plugin, importing its web class only when a browser needs it.
 */
import { registerPlugin } from '@capacitor/core';

import type { MorvellanHttpPlugin } from './definitions';

export const MorvellanHttp = registerPlugin<MorvellanHttpPlugin>('MorvellanHttp', {
  web: () => import('./web').then((m) => new m.MorvellanHttpWeb()),
});

export * from './definitions';
