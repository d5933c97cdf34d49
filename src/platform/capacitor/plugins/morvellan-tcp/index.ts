/*
 * Registers the TCP plugin with Capacitor and imports its web class only when the web
 * implementation is requested.
 */
import { registerPlugin } from '@capacitor/core';

import type { MorvellanTcpPlugin } from './definitions';

export const MorvellanTcp = registerPlugin<MorvellanTcpPlugin>('MorvellanTcp', {
  web: () => import('./web').then((m) => new m.MorvellanTcpWeb()),
});

export * from './definitions';
