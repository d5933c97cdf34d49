// The hotspot's address other devices enter as their proxy, and the subnets whose peers the proxy
// admits.

import type { NetworkInfo, NetworkInterface } from '../platform/ports';

// Interfaces that serve tethered devices, by the names Android gives them: the Wi-Fi hotspot
// (also a bridged dual-band one), USB (RNDIS, NCM) and Bluetooth tethering. Wi-Fi Direct
// (p2p-*), tunnels and cellular links never serve the hotspot.
const tetheringName =
  /^(?:(?:wlan|swlan|ap|softap)\d+|ap_br_\w+|(?:rndis|ncm|usb)\d+|bt-pan|bnep\d+)$/;

function parseIpv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

/** The prefix length of a contiguous dotted mask, or null. */
function prefixLength(mask: string): number | null {
  const value = parseIpv4(mask);
  if (value === null) return null;
  const bits = 32 - Math.log2(2 ** 32 - value);
  return Number.isInteger(bits) ? bits : null;
}

export interface Ipv4Subnet {
  readonly address: number;
  readonly mask: number;
}

function isLoopbackOrLinkLocal(nic: NetworkInterface): boolean {
  const address = nic.address.toLowerCase();
  return (
    nic.internal ||
    address.startsWith('127.') ||
    address === '::1' ||
    address.startsWith('169.254.') ||
    address.startsWith('fe80:')
  );
}

function subnetOf(nic: NetworkInterface): Ipv4Subnet | null {
  const address = parseIpv4(nic.address);
  const bits = prefixLength(nic.netmask);
  if (address === null || bits === null) return null;
  const mask = bits === 0 ? 0 : (2 ** 32 - 2 ** (32 - bits)) >>> 0;
  return { address, mask };
}

/**
 * The subnet of an interface that can serve the phone's hotspot (Wi-Fi, USB or Bluetooth
 * tethering), or null. Phones put their tethered networks in 192.168.0.0/16, at most /16 wide;
 * tunnels, cellular links and any unusable mask are not hotspots. Whether it is the upstream
 * Wi-Fi instead only the upstream interface tells (`admittingSubnets`).
 */
export function hotspotSubnet(nic: NetworkInterface): Ipv4Subnet | null {
  if (nic.family !== 'IPv4' || isLoopbackOrLinkLocal(nic)) return null;
  if (!tetheringName.test(nic.name.toLowerCase())) return null;
  const subnet = subnetOf(nic);
  if (subnet === null || subnet.address >>> 16 !== 0xc0a8) return null;
  const bits = 32 - Math.log2(2 ** 32 - subnet.mask);
  return bits >= 16 && bits <= 30 ? subnet : null;
}

function overlap(a: Ipv4Subnet, b: Ipv4Subnet): boolean {
  return ((a.address ^ b.address) & a.mask & b.mask) >>> 0 === 0;
}

/**
 * The hotspot interfaces whose peers may use the proxy, with their subnets: never the interface
 * of the phone's upstream network, whatever its name, nor one whose subnet overlaps the
 * upstream's (its peers could be the upstream network's). Nobody when the upstream interface is
 * not known.
 */
export function admittingInterfaces(
  interfaces: readonly NetworkInterface[],
  upstream: string | null,
): { readonly nic: NetworkInterface; readonly subnet: Ipv4Subnet }[] {
  if (upstream === null) return [];
  const upstreamSubnets = interfaces.flatMap((nic) =>
    nic.name === upstream && nic.family === 'IPv4' ? (subnetOf(nic) ?? []) : [],
  );
  return interfaces.flatMap((nic) => {
    if (nic.name === upstream) return [];
    const subnet = hotspotSubnet(nic);
    if (subnet === null || upstreamSubnets.some((u) => overlap(u, subnet))) return [];
    return [{ nic, subnet }];
  });
}

/** The subnets whose peers may use the proxy (see `admittingInterfaces`). */
export function admittingSubnets(
  interfaces: readonly NetworkInterface[],
  upstream: string | null,
): Ipv4Subnet[] {
  return admittingInterfaces(interfaces, upstream).map((entry) => entry.subnet);
}

/** Whether an IPv4 address (dotted text) lies in the subnet. */
export function inSubnet(address: string, subnet: Ipv4Subnet): boolean {
  const value = parseIpv4(address);
  return value !== null && ((value ^ subnet.address) & subnet.mask) >>> 0 === 0;
}

/** The hotspot address among the device's hotspot interfaces, in listing order, or null. */
export function pickHotspotIp(
  interfaces: readonly NetworkInterface[],
  upstream: string | null,
): string | null {
  const hotspot = admittingInterfaces(interfaces, upstream).map((entry) => entry.nic);
  const first = hotspot.find((nic) => !nic.address.startsWith('192.168.3'));
  return (first ?? hotspot[0])?.address ?? null;
}

/** The hotspot address, or null when none is found or the interfaces cannot be listed. */
export async function detectHotspotIp(networkInfo: NetworkInfo): Promise<string | null> {
  try {
    const [interfaces, upstream] = await Promise.all([
      networkInfo.interfaces(),
      networkInfo.upstreamInterface(),
    ]);
    return pickHotspotIp(interfaces, upstream);
  } catch {
    return null;
  }
}
