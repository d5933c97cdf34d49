/*
 * In a browser each lookup rejects as unimplemented, which `CapacitorResolver` passes through
 * `toNetError`.
 */
import { WebPlugin } from '@capacitor/core';

import type { DnsLookupResult, MorvellanDnsPlugin } from './definitions';

export class MorvellanDnsWeb extends WebPlugin implements MorvellanDnsPlugin {
  lookup(): Promise<DnsLookupResult> {
    return Promise.reject(this.unimplemented('Name lookups are not available on the web'));
  }
}
