/*
 * Answers for the network interface plugin in a browser, where both calls reject as unimplemented,
 * so callers must handle a rejection rather than an empty list or null.
 */
import { WebPlugin } from '@capacitor/core';

import type {
  MorvellanNetInfoPlugin,
  NetInfoInterfacesResult,
  NetInfoUpstreamResult,
} from './definitions';

export class MorvellanNetInfoWeb extends WebPlugin implements MorvellanNetInfoPlugin {
  interfaces(): Promise<NetInfoInterfacesResult> {
    return Promise.reject(this.unimplemented('Network interfaces are not available on the web'));
  }

  upstream(): Promise<NetInfoUpstreamResult> {
    return Promise.reject(this.unimplemented('The active network is not known on the web'));
  }
}
