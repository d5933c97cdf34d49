/*
 * Asks a native plugin for the device's network interfaces and the upstream one, and narrows its
 * loosely typed answers to what the port promises.
 */
import type { NetworkInfo, NetworkInterface } from '../ports';
import type { MorvellanNetInfoPlugin } from './plugins/morvellan-net-info/definitions';

/** The device's interfaces through the `MorvellanNetInfo` plugin. */
export class CapacitorNetworkInfo implements NetworkInfo {
  constructor(private readonly plugin: MorvellanNetInfoPlugin) {}

  async interfaces(): Promise<readonly NetworkInterface[]> {
    const { interfaces } = await this.plugin.interfaces();
    // Entries of other families are dropped, and an `internal` flag that is missing counts as
    // false.
    return interfaces
      .filter((entry) => entry.family === 'IPv4' || entry.family === 'IPv6')
      .map((entry) => ({
        name: entry.name,
        address: entry.address,
        family: entry.family,
        netmask: entry.netmask,
        internal: entry.internal === true,
      }));
  }

  async upstreamInterface(): Promise<string | null> {
    const { interface: name } = await this.plugin.upstream();
    // A missing and an empty name both become null.
    return typeof name === 'string' && name !== '' ? name : null;
  }
}
