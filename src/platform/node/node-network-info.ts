/*
 * Flattens the per-name table of the operating system into one list with an entry for each
 * address, so a name with two addresses appears twice.
 */
import { networkInterfaces } from 'node:os';

import type { NetworkInfo, NetworkInterface } from '../ports';

/** The machine's interface addresses from `os.networkInterfaces()`. */
export class NodeNetworkInfo implements NetworkInfo {
  interfaces(): Promise<readonly NetworkInterface[]> {
    const result: NetworkInterface[] = [];
    for (const [name, addresses] of Object.entries(networkInterfaces())) {
      // A name without an address list contributes nothing.
      for (const entry of addresses ?? []) {
        result.push({
          name,
          address: entry.address,
          family: entry.family,
          netmask: entry.netmask,
          internal: entry.internal,
        });
      }
    }
    return Promise.resolve(result);
  }
}
