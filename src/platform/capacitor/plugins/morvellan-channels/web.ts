/*
 * The browser version of the channels plugin, where each of the three calls rejects as
 * unimplemented.
 */
import { WebPlugin } from '@capacitor/core';

import type { ChannelInvokeResult, MorvellanChannelsPlugin } from './definitions';

export class MorvellanChannelsWeb extends WebPlugin implements MorvellanChannelsPlugin {
  invoke(): Promise<ChannelInvokeResult> {
    // A rejected promise rather than a throw, so callers handle it like a native failure.
    return Promise.reject(this.unimplemented('The native host is not available on the web'));
  }

  startEvents(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }

  stopEvents(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }
}
