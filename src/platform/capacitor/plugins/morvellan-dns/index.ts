/*
 * Registers the DNS plugin; its web class loads on demand, not at startup.
 */
import { registerPlugin } from '@capacitor/core';

import type { MorvellanDnsPlugin } from './definitions';

export const MorvellanDns = registerPlugin<MorvellanDnsPlugin>('MorvellanDns', {
  web: () => import('./web').then((m) => new m.MorvellanDnsWeb()),
});

export * from './definitions';
