/*
 * The browser version of the SSH plugin, where each call declared here rejects as unimplemented.
 */
import { WebPlugin } from '@capacitor/core';

import type { MorvellanSshPlugin, SshAuthResult, SshHostKeyOffer } from './definitions';

export class MorvellanSshWeb extends WebPlugin implements MorvellanSshPlugin {
  connect(): Promise<SshHostKeyOffer> {
    // `CapacitorSsh` fails at this first step with kind `other`, as the code is none of those
    // `kindOf` knows.
    return Promise.reject(this.unimplemented('SSH is not available on the web'));
  }

  verifyHostKey(): Promise<SshAuthResult> {
    return Promise.reject(this.unimplemented());
  }

  authenticate(): Promise<SshAuthResult> {
    return Promise.reject(this.unimplemented());
  }

  exec(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }

  close(): Promise<void> {
    return Promise.reject(this.unimplemented());
  }
}
