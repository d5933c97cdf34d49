/*
 * These tests check which of a device's network interfaces is taken for its hotspot, and which
 * address and subnet follow from it. Interfaces are built as plain objects by a small helper, so
 * nothing is read from the machine running the tests. Table rows feed the address choice and the
 * subnet calculation, and a last case covers an interface listing that fails. The address choice
 * depends on the upstream interface's name as well as on the list, so the first table also varies
 * the upstream.
 */
import { describe, expect, it } from 'vitest';

import type { NetworkInfo, NetworkInterface } from '../platform/ports';
import { detectHotspotIp, hotspotSubnet, inSubnet, pickHotspotIp } from './hotspot-ip';

/**
 * The family follows from the address alone: a colon makes it IPv6. The netmask stays the dotted
 * /24 even then, which does no harm because hotspotSubnet turns IPv6 away before it reads the
 * mask.
 */
function nic(name: string, address: string, extra: Partial<NetworkInterface> = {}) {
  const family: NetworkInterface['family'] = address.includes(':') ? 'IPv6' : 'IPv4';
  // The extras are spread last so that a row can override a default, such as the netmask or the
  // internal flag.
  return { name, address, family, netmask: '255.255.255.0', internal: false, ...extra };
}

describe('pickHotspotIp', () => {
  it.each([
    { name: 'nothing listed', nics: [], ip: null },
    { name: 'a hotspot interface', nics: [nic('wlan0', '192.168.43.1')], ip: '192.168.43.1' },
    {
      name: 'hotspot-like names win over listing order',
      nics: [nic('eth0', '192.168.1.20'), nic('ap0', '192.168.50.1')],
      ip: '192.168.50.1',
    },
    {
      name: '192.168.3x on wlan1 only in the second pass',
      nics: [nic('wlan1', '192.168.31.5'), nic('rndis0', '192.168.42.129')],
      ip: '192.168.42.129',
    },
    { name: '192.168.31.5 alone', nics: [nic('wlan1', '192.168.31.5')], ip: '192.168.31.5' },
    {
      name: '10. and 172. never taken',
      nics: [nic('wlan0', '10.0.0.5'), nic('swlan0', '172.20.10.1')],
      ip: null,
    },
    {
      name: 'loopback and link-local excluded',
      nics: [
        nic('lo', '127.0.0.1', { internal: true }),
        nic('wlan0', '169.254.3.4'),
        nic('wlan0', 'fe80::1'),
      ],
      ip: null,
    },
    {
      name: 'never an address off the hotspot: IPv6, cellular, tunnel, upstream Wi-Fi',
      nics: [
        nic('wlan1', '2001:db8::5'),
        nic('rmnet1', '100.64.1.2'),
        nic('tap0', '192.168.7.2'),
        nic('wlan0', '192.168.1.20'),
      ],
      upstream: 'wlan0',
      ip: null,
    },
    {
      name: 'first address of the first hotspot interface',
      nics: [nic('swlan0', '192.168.49.1'), nic('wlan0', '192.168.43.1')],
      ip: '192.168.49.1',
    },
    {
      name: 'never the upstream Wi-Fi, whatever its name',
      nics: [nic('wlan0', '192.168.1.20'), nic('wlan1', '192.168.43.1')],
      upstream: 'wlan0',
      ip: '192.168.43.1',
    },
    {
      name: 'the station on wlan1, the hotspot on wlan0',
      nics: [nic('wlan1', '192.168.1.20'), nic('wlan0', '192.168.43.1')],
      upstream: 'wlan1',
      ip: '192.168.43.1',
    },
    {
      name: 'the upstream not known',
      nics: [nic('wlan1', '192.168.43.1')],
      upstream: null,
      ip: null,
    },
  ])('$name', ({ nics, ip, ...rest }) => {
    // A row without the key gets a cellular upstream that none of those rows lists, so no
    // interface is ruled out by it. An explicit null must stay null, because an unknown upstream
    // admits nobody; that is why the key's presence is tested and not its value.
    const upstream = 'upstream' in rest ? rest.upstream : 'rmnet_data0';
    expect(pickHotspotIp(nics, upstream ?? null)).toBe(ip);
  });
});

describe('hotspotSubnet', () => {
  it.each([
    { name: 'Wi-Fi hotspot', nic: nic('wlan1', '192.168.43.1'), subnet: '192.168.43.0/24' },
    { name: 'random /24', nic: nic('ap0', '192.168.97.213'), subnet: '192.168.97.0/24' },
    { name: 'USB tethering', nic: nic('rndis0', '192.168.42.129'), subnet: '192.168.42.0/24' },
    {
      name: 'a /16 at most',
      nic: nic('swlan0', '192.168.3.1', { netmask: '255.255.0.0' }),
      subnet: '192.168.0.0/16',
    },
    {
      name: 'phone as gateway on wlan0',
      nic: nic('wlan0', '192.168.43.1'),
      subnet: '192.168.43.0/24',
    },
    { name: 'USB tethering (NCM)', nic: nic('ncm0', '192.168.42.129'), subnet: '192.168.42.0/24' },
    { name: 'Bluetooth tethering', nic: nic('bt-pan', '192.168.44.1'), subnet: '192.168.44.0/24' },
    { name: 'Wi-Fi Direct', nic: nic('p2p-wlan0-0', '192.168.49.1'), subnet: null },
    { name: 'tunnel', nic: nic('tun0', '192.168.100.2'), subnet: null },
    { name: 'tap with "ap" in it', nic: nic('tap0', '192.168.7.2'), subnet: null },
    {
      name: 'cellular',
      nic: nic('rmnet_data0', '10.34.5.6', { netmask: '255.0.0.0' }),
      subnet: null,
    },
    { name: 'outside 192.168/16', nic: nic('wlan1', '172.20.10.1'), subnet: null },
    {
      name: 'mask 0.0.0.0',
      nic: nic('wlan1', '192.168.43.1', { netmask: '0.0.0.0' }),
      subnet: null,
    },
    {
      name: 'wider than /16',
      nic: nic('wlan1', '192.168.43.1', { netmask: '255.254.0.0' }),
      subnet: null,
    },
    {
      name: 'not a mask',
      nic: nic('wlan1', '192.168.43.1', { netmask: '255.0.255.0' }),
      subnet: null,
    },
    { name: 'IPv6', nic: nic('wlan1', 'fd00::1', { netmask: 'ffff:ffff::' }), subnet: null },
  ])('$name: $subnet', ({ nic: given, subnet }) => {
    const found = hotspotSubnet(given);
    if (subnet === null) {
      expect(found).toBeNull();
      return;
    }
    const [base = '', bits = ''] = subnet.split('/');
    expect(found).not.toBeNull();
    expect(found && inSubnet(base, found)).toBe(true);
    const size = 2 ** (32 - Number(bits));
    // The inverted mask plus one is the number of addresses in the subnet. For /24 that is 255 + 1
    // = 256, equal to 2 ** (32 - 24), so a wrong width fails even when the base matches.
    expect(found && (~found.mask >>> 0) + 1).toBe(size);
  });
});

describe('detectHotspotIp', () => {
  it('gives null when the interfaces cannot be listed', async () => {
    // One rejected promise is enough to reject the combined wait in detectHotspotIp, so the
    // upstream that does resolve is not used.
    const failing: NetworkInfo = {
      interfaces: () => Promise.reject(new Error('denied')),
      upstreamInterface: () => Promise.resolve('rmnet0'),
    };
    expect(await detectHotspotIp(failing)).toBeNull();
  });
});
