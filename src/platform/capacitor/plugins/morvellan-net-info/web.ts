/*
 * In a browser the interface list rejects as unimplemented rather than coming back empty, so
 * callers can tell the two apart.
 */
import { WebPlugin } from '@capacitor/core';

import type { MorvellanNetInfoPlugin, NetInfoInterfacesResult } from './definitions';

export class MorvellanNetInfoWeb extends WebPlugin implements MorvellanNetInfoPlugin {
  interfaces(): Promise<NetInfoInterfacesResult> {
    return Promise.reject(this.unimplemented('Network interfaces are not available on the web'));
  }
}
