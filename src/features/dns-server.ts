// The custom DNS server: an IPv4 or IPv6 address, as the tunnel engines take it.

import type { VpnFeatures } from './vpn-features';

export const dnsServerError = 'Введите IP-адрес: IPv4 (например, 1.1.1.1) или IPv6';

const ipv4Part = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => ipv4Part.test(p));
}

const hextet = /^[0-9a-fA-F]{1,4}$/;

function isIpv6(text: string): boolean {
  let body = text;
  // An IPv4 address may stand for the last two groups (::ffff:192.0.2.1).
  const lastColon = body.lastIndexOf(':');
  if (lastColon !== -1 && body.slice(lastColon + 1).includes('.')) {
    if (!isIpv4(body.slice(lastColon + 1))) return false;
    body = `${body.slice(0, lastColon + 1)}0:0`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const all = halves.flatMap(groups);
  if (!all.every((g) => hextet.test(g))) return false;
  // "::" stands for at least one group of zeros.
  return halves.length === 2 ? all.length <= 7 : all.length === 8;
}

/** The address to store from the editor's text, trimmed; null when it is no IP address. */
export function parseDnsServer(text: string): string | null {
  const trimmed = text.trim();
  return isIpv4(trimmed) || isIpv6(trimmed) ? trimmed : null;
}

/** The DNS server the engines get, or null for their own defaults. */
export function customDnsServer(
  features: Pick<VpnFeatures, 'customDns' | 'dnsServer'>,
): string | null {
  return features.customDns ? parseDnsServer(features.dnsServer) : null;
}
