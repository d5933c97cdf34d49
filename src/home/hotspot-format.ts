// The hotspot sharing card's texts, from the proxy's state and the hotspot address; the card itself
// only renders these.

import type { ProxyState } from '../services/proxy-service';

/** Shown when no hotspot address was found: the usual address of a phone's own hotspot. */
export const HOTSPOT_FALLBACK_IP = '192.168.43.1';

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
