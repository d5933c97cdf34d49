/*
 * Registers the SSH plugin; the browser class is fetched by dynamic import when required.
 */
import { registerPlugin } from '@capacitor/core';

import type { MorvellanSshPlugin } from './definitions';

export const MorvellanSsh = registerPlugin<MorvellanSshPlugin>('MorvellanSsh', {
  web: () => import('./web').then((m) => new m.MorvellanSshWeb()),
});

export * from './definitions';
