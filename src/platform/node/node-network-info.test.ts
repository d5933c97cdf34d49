/*
 * Feeds made-up kernel routing tables to `NodeNetworkInfo` and checks which interface it names as
 * upstream. Small builders produce lines in the two table layouts, and a fake reader serves them
 * in place of the files.
 */
import { describe, expect, it } from 'vitest';

import { NodeNetworkInfo, type ReadRoutes } from './node-network-info';

const header =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
/**
 * The parser reads the name, destination, metric and mask by position; the other columns are
 * filler but must stay in place.
 */
const route = (name: string, destination: string, metric: number, mask: string) =>
  `${name}\t${destination}\t010200C0\t0003\t0\t0\t${metric}\t${mask}\t0\t0\t0`;
const zero = '0'.repeat(32);
/**
 * Flags are the ninth field and the name the tenth.
 */
const v6 = (name: string, destination: string, length: string, flags: string) =>
  `${destination} ${length} ${zero} 00 ${zero} 00000400 00000002 00000000 ${flags} ${name}`;

function tables(v4: string[], ipv6: string[] = []): ReadRoutes {
  return (file) =>
    file === 'route'
      ? Promise.resolve([header, ...v4].join('\n'))
      : Promise.resolve(ipv6.join('\n'));
}

// In the VPN case `tun0` has metric 0 but is dropped as a tunnel, so `wlan0` wins with 600.
describe('NodeNetworkInfo.upstreamInterface', () => {
  it.each([
    { name: 'no routes at all', read: tables([]), upstream: null },
    {
      name: 'the default route',
      read: tables([
        route('eth0', '000200C0', 0, '00FFFFFF'),
        route('eth0', '00000000', 0, '00000000'),
      ]),
      upstream: 'eth0',
    },
    {
      name: 'the lowest metric of two',
      read: tables([
        route('wlan0', '00000000', 600, '00000000'),
        route('eth1', '00000000', 100, '00000000'),
      ]),
      upstream: 'eth1',
    },
    {
      name: 'the network beneath a VPN',
      read: tables([
        route('tun0', '00000000', 0, '00000000'),
        route('wlan0', '00000000', 600, '00000000'),
      ]),
      upstream: 'wlan0',
    },
    {
      name: 'IPv6 only, past the kernel-made unreachable default on lo',
      read: tables([], [v6('lo', zero, '00', '00200200'), v6('wwan0', zero, '00', '00000003')]),
      upstream: 'wwan0',
    },
    {
      name: 'a loopback-only namespace',
      read: tables([], [v6('lo', zero, '00', '00200200')]),
      upstream: null,
    },
    { name: 'unreadable tables', read: () => Promise.reject(new Error('EACCES')), upstream: null },
  ])('$name: $upstream', async ({ read, upstream }) => {
    // A failed read counts as an empty table, so the result is null rather than a rejection.
    expect(await new NodeNetworkInfo(read).upstreamInterface()).toBe(upstream);
  });
});
