// What the hotspot sharing card shows: the address other devices enter as their proxy, and the
// card's texts. The card itself only renders these.

import type { NetworkInfo, NetworkInterface } from '../platform/ports';
import type { ProxyState } from './proxy-service';

/** Shown when no hotspot address was found: the usual address of a phone's own hotspot. */
export const HOTSPOT_FALLBACK_IP = '192.168.43.1';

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

export const HOTSPOT_CARD_TITLE = 'Раздача VPN';
export const HOTSPOT_SETTINGS_HEADING = 'Настройки прокси на клиентском устройстве:';
export const HOTSPOT_INSTRUCTIONS: readonly string[] = [
  '1. Включите хотспот на этом телефоне',
  '2. Подключитесь к хотспоту с другого устройства',
  '3. В настройках сети введите прокси выше',
];
export const HOTSPOT_COPIED = 'Скопировано';
export const HOTSPOT_QR_SHOW = 'Показать QR-код';
export const HOTSPOT_QR_HIDE = 'Скрыть QR-код';
export const HOTSPOT_QR_HINT = 'Отсканируйте камерой другого устройства';

export function hotspotSubtitle(state: ProxyState): string {
  return state.running
    ? `SOCKS5 :${state.port} · клиентов: ${state.clients}`
    : 'Поделитесь VPN через хотспот';
}

/** The label/value rows of the settings box; an unset address shows the fallback. */
export function hotspotProxyRows(
  address: string | null,
  state: ProxyState,
): readonly { readonly label: string; readonly value: string }[] {
  return [
    { label: 'Тип', value: 'SOCKS5' },
    { label: 'Сервер', value: address ?? HOTSPOT_FALLBACK_IP },
    { label: 'Порт', value: String(state.port) },
  ];
}

export function hotspotCopyLabel(address: string | null, state: ProxyState): string {
  return `Скопировать ${address ?? HOTSPOT_FALLBACK_IP}:${state.port}`;
}

/** What the copy button puts on the clipboard. */
export function hotspotClipboardText(address: string | null, state: ProxyState): string {
  return `SOCKS5 ${address ?? HOTSPOT_FALLBACK_IP}:${state.port}`;
}

/** The proxy as a URL, for the QR code the other device scans. */
export function hotspotProxyUrl(address: string | null, state: ProxyState): string {
  return `socks5://${address ?? HOTSPOT_FALLBACK_IP}:${state.port}`;
}

export function hotspotQrLabel(address: string | null, state: ProxyState): string {
  return `QR-код прокси ${hotspotProxyUrl(address, state)}`;
}

export function hotspotClientsLine(state: ProxyState): string {
  return `Подключено клиентов: ${state.clients}`;
}
