// What the hotspot sharing card shows: the address other devices enter as their proxy, and the
// card's texts. The card itself only renders these.

import type { NetworkInfo, NetworkInterface } from '../platform/ports';
import type { ProxyState } from './proxy-service';

/** Shown when no hotspot address was found: the usual address of a phone's own hotspot. */
export const HOTSPOT_FALLBACK_IP = '192.168.43.1';

const hotspotNameParts = ['wlan', 'rndis', 'ap', 'teth'];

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

/** The hotspot address among the device's interfaces, in their listing order, or null. */
export function pickHotspotIp(interfaces: readonly NetworkInterface[]): string | null {
  const usable = interfaces.filter((nic) => !isLoopbackOrLinkLocal(nic));
  const hotspotLike = usable.filter((nic) => hotspotNameParts.some((p) => nic.name.includes(p)));
  const first = hotspotLike.find(
    (nic) => nic.address.startsWith('192.168.') && !nic.address.startsWith('192.168.3'),
  );
  if (first) return first.address;
  const second = usable.find(
    (nic) =>
      nic.family === 'IPv4' &&
      !nic.address.startsWith('10.') &&
      !nic.address.startsWith('127.') &&
      !nic.address.startsWith('172.'),
  );
  return second?.address ?? null;
}

/** The hotspot address, or null when none is found or the interfaces cannot be listed. */
export async function detectHotspotIp(networkInfo: NetworkInfo): Promise<string | null> {
  try {
    return pickHotspotIp(await networkInfo.interfaces());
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
