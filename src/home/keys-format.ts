// The keys screen's rules without a DOM: which cards a device gets, the raw keys' labels and
// shortened values, and QR codes as SVG path data.

import { create } from 'qrcode';

import type { AuthDevice, AuthKey } from '../core/account';
import type { LumekKey, SmartKeySettings } from '../core/lumek-key';

export type RawKeyIcon = 'shield' | 'layers' | 'http' | 'bolt' | 'cloud' | 'lock' | 'key';

const rawKeyKinds: ReadonlyMap<string, { label: string; icon: RawKeyIcon }> = new Map([
  ['awg', { label: 'AmneziaWG', icon: 'shield' }],
  ['xray', { label: 'Xray TCP (VLESS Reality)', icon: 'layers' }],
  ['xray_xhttp', { label: 'Xray XHTTP', icon: 'http' }],
  ['hy2', { label: 'Hysteria2', icon: 'bolt' }],
  ['outline', { label: 'Outline (Shadowsocks)', icon: 'cloud' }],
  ['openvpn', { label: 'OpenVPN', icon: 'lock' }],
]);

export function rawKeyLabel(type: string): string {
  return rawKeyKinds.get(type)?.label ?? type.toUpperCase();
}

export function rawKeyIcon(type: string): RawKeyIcon {
  return rawKeyKinds.get(type)?.icon ?? 'key';
}

export const RAW_VALUE_SHOWN = 64;

/** The value as the raw card shows it; copy and QR always take the whole value. */
export function shortKeyValue(value: string): string {
  return value.length > RAW_VALUE_SHOWN ? `${value.slice(0, RAW_VALUE_SHOWN)}…` : value;
}

/** Device names head the sections only when there is more than one device. */
export function showDeviceHeaders(deviceCount: number): boolean {
  return deviceCount >= 2;
}

export type MainCard =
  | { readonly kind: 'smart'; readonly key: LumekKey }
  | { readonly kind: 'hiddify'; readonly url: string }
  | null;

export interface DeviceSectionView {
  readonly main: MainCard;
  readonly amnezia: AuthKey | null;
  /** Shown first in the expanded part when the main card took the smart key's place. */
  readonly expandedHiddifyUrl: string | null;
  readonly rawKeys: readonly AuthKey[];
}

const noRawCard: ReadonlySet<string> = new Set(['outline', 'openvpn', 'awg']);

export function deviceSectionView(
  device: AuthDevice,
  settings: SmartKeySettings,
): DeviceSectionView {
  const smart = device.lumekKey(settings);
  const url = device.hiddifyUrl !== null && device.hiddifyUrl !== '' ? device.hiddifyUrl : null;
  let main: MainCard = null;
  if (smart !== null) main = { kind: 'smart', key: smart };
  else if (url !== null) main = { kind: 'hiddify', url };
  return {
    main,
    amnezia: device.keys.find((k) => k.type === 'awg') ?? null,
    expandedHiddifyUrl: smart !== null ? url : null,
    rawKeys: device.keys.filter((k) => !noRawCard.has(k.type)),
  };
}

export interface QrPath {
  /** Modules per side; the SVG's view box is this square. */
  readonly size: number;
  /** One sub-path of a unit square per dark module. */
  readonly d: string;
}

/** The QR code of a text as SVG path data, or null when the text does not fit in a QR code. */
export function qrPath(text: string): QrPath | null {
  let modules;
  try {
    modules = create(text, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    return null;
  }
  const { size, data } = modules;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (data[row * size + col]) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { size, d: parts.join('') };
}

export const keysTexts = {
  keyCopied: 'Ключ скопирован',
  urlCopied: 'URL скопирован',
  copied: 'Скопировано',
  upToDate: 'Ключи актуальны',
  refreshed: 'Ключи обновлены',
  tooLongForQr: 'Слишком длинный текст для QR-кода',
} as const;

/** Re-issued keys revoke the old ones, also where they were exported to. */
export const refreshKeysQuestion = {
  header: 'Обновить ключи?',
  message: 'Старые ключи перестанут работать, в том числе добавленные в другие приложения.',
  confirmText: 'Обновить',
} as const;

export const COPY_SNACK_MS = 1000;
export const SNACK_MS = 2000;
