import { WebPlugin } from '@capacitor/core';

import type { HttpExchangeResult, MorvellanHttpPlugin } from './definitions';

// In a browser the bridge serves HTTP and files instead.
export class MorvellanHttpWeb extends WebPlugin implements MorvellanHttpPlugin {
  request(): Promise<HttpExchangeResult> {
    return Promise.reject(this.unimplemented('Native HTTP is not available on the web'));
  }

  cancel(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }
}
