import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';

import type { NetworkInfo, NetworkInterface } from '../ports';

/** Reads a routing table of the kernel's (`/proc/net/route`, `/proc/net/ipv6_route`). */
export type ReadRoutes = (file: 'route' | 'ipv6_route') => Promise<string>;

const readProcRoutes: ReadRoutes = (file) => readFile(`/proc/net/${file}`, 'utf8');

// Tunnels: a VPN's default route sits above the network it runs over.
const tunnelName = /^(tun|tap|wg|utun|ppp|ipsec)/;

interface DefaultRoute {
  readonly name: string;
  readonly metric: number;
}

function lowest(routes: readonly DefaultRoute[]): string | null {
  const usable = routes.filter((r) => r.name !== 'lo' && !tunnelName.test(r.name));
  usable.sort((a, b) => a.metric - b.metric);
  return usable[0]?.name ?? null;
}

/** The interface of the IPv4 default route with the lowest metric, from `/proc/net/route`. */
export function ipv4DefaultRoute(table: string): string | null {
  const routes = table
    .split('\n')
    .slice(1)
    .flatMap((line): DefaultRoute[] => {
      const [name, destination, , , , , metric, mask] = line.trim().split(/\s+/);
      if (!name || destination !== '00000000' || mask !== '00000000') return [];
      return [{ name, metric: Number(metric) || 0 }];
    });
  return lowest(routes);
}

/** The interface of the IPv6 default route with the lowest metric, from `/proc/net/ipv6_route`. */
export function ipv6DefaultRoute(table: string): string | null {
  const routes = table.split('\n').flatMap((line): DefaultRoute[] => {
    const fields = line.trim().split(/\s+/);
    const [destination, length] = fields;
    const name = fields[9];
    if (!name || destination !== '0'.repeat(32) || length !== '00') return [];
    // Kernel-made "unreachable" defaults are listed too; only routes that are up count.
    const flags = parseInt(fields[8] ?? '0', 16);
    if ((flags & 0x0001) === 0 || (flags & 0x0200) !== 0) return [];
    return [{ name, metric: parseInt(fields[5] ?? '0', 16) }];
  });
  return lowest(routes);
}

/**
 * The machine's interface addresses from `os.networkInterfaces()`; its upstream is the interface
 * of the default route, below any tunnel's.
 */
export class NodeNetworkInfo implements NetworkInfo {
  constructor(private readonly readRoutes: ReadRoutes = readProcRoutes) {}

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

  async upstreamInterface(): Promise<string | null> {
    const table = (file: 'route' | 'ipv6_route') => this.readRoutes(file).catch(() => '');
    return ipv4DefaultRoute(await table('route')) ?? ipv6DefaultRoute(await table('ipv6_route'));
  }
}
