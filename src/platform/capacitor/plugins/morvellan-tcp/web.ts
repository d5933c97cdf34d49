/*
 * Stands in for the TCP plugin on the web, where each method rejects with Capacitor's
 * unimplemented error. No method reads its arguments or keeps state, so order of calls does not
 * matter.
 */
import { WebPlugin } from '@capacitor/core';

import type { MorvellanTcpPlugin, TcpAddresses, TcpListenResult } from './definitions';

// A browser has no raw sockets; there the bridge serves the Net port instead.
export class MorvellanTcpWeb extends WebPlugin implements MorvellanTcpPlugin {
  connect(): Promise<TcpAddresses> {
    // `unimplemented` returns the exception rather than throwing it; rejecting with it keeps the
    // failure inside the promise that callers await.
    return Promise.reject(this.unimplemented('TCP sockets are not available on the web'));
  }

  listen(): Promise<TcpListenResult> {
    return Promise.reject(this.unimplemented('TCP servers are not available on the web'));
  }

  closeServer(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }

  write(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }

  pause(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }

  resume(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }

  end(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }

  destroy(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }
}
