// Pure decisions of the settings screen: its texts, the order sheet's moves, the hidden entry's
// tap counting and the error log's text.

import type { AuthDevice, AuthSession } from '../core/account';
import type { ConnectAttempt } from '../core/connection-log';
import { countOf, nouns, pluralForm } from '../core/plural';
import type { ProtocolHealthMap } from '../core/protocol-health';
import { fmtProtocol } from '../core/protocol-util';
import { customDnsServer } from '../features/dns-server';
import { type RoutingPreset, type VpnFeatures } from '../features/vpn-features';

// Maps, so an id such as "constructor" is not looked up on Object.prototype.
const protocolNames: ReadonlyMap<string, string> = new Map([
  ['awg', 'AWG'],
  ['hy2', 'Hysteria2'],
  ['xray', 'Xray TCP'],
  ['xray_xhttp', 'Xray XHTTP'],
]);

/** The name in the pickers and the order sheet; ids outside the table in upper case. */
export function protoLabel(id: string): string {
  return protocolNames.get(id) ?? id.toUpperCase();
}

/** The order row's subtitle: the same names, but ids outside the table as they stand. */
export function protocolOrderSubtitle(order: readonly string[]): string {
  return order.map((id) => protocolNames.get(id) ?? id).join(' → ');
}

export const AUTO_MODE_SUBTITLE = 'Авто — перебирает по порядку';

export function protocolModeSubtitle(selected: string | null): string {
  return selected === null ? AUTO_MODE_SUBTITLE : protoLabel(selected);
}

/** The protocols the default-protocol picker offers after "Авто". */
export const pickerProtocols: readonly string[] = ['awg', 'hy2', 'xray', 'xray_xhttp'];

export function avatarLetter(displayName: string): string {
  const first = [...displayName.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function usernameLine(username: string | null): string | null {
  return username === null || username === '' ? null : `@${username}`;
}

export function devicesCountText(session: AuthSession): string {
  return `${session.devices.length} / ${session.deviceLimit}`;
}

/** The device row's subtitle; null when the device has no keys. */
export function deviceKeysLine(device: AuthDevice): string | null {
  if (device.keys.length === 0) return null;
  return device.keys.map((k) => fmtProtocol(k.type)).join(', ');
}

export interface RoutingPresetOption {
  readonly preset: RoutingPreset;
  readonly title: string;
  readonly subtitle: string;
}

export const routingPresetOptions: readonly RoutingPresetOption[] = [
  {
    preset: 'allTraffic',
    title: 'Весь трафик через VPN',
    subtitle: 'Все соединения через VPN',
  },
  {
    preset: 'foreignOnly',
    title: 'Только зарубежный трафик',
    subtitle: 'Российские сайты — напрямую, зарубежные — через VPN',
  },
  {
    preset: 'noYandex',
    title: 'Яндекс — напрямую',
    subtitle: 'Яндекс видит ваш реальный IP, остальное — через VPN',
  },
];

export function routingPresetTitle(preset: RoutingPreset): string {
  return routingPresetOptions.find((o) => o.preset === preset)?.title ?? '';
}

export function customDnsSubtitle(features: VpnFeatures): string {
  if (!features.customDns) return 'Выкл';
  return customDnsServer(features) === null
    ? `${features.dnsServer} — не применяется`
    : features.dnsServer;
}

export function splitTunnelSubtitle(features: VpnFeatures): string {
  if (!features.splitTunnel) return 'Весь трафик через VPN';
  const count = features.splitTunnelApps.length;
  if (count === 0) return 'Включён — выберите приложения';
  return `${countOf(count, nouns.app)} ${pluralForm(count, { one: 'идёт', few: 'идут', many: 'идут' })} через VPN`;
}

export interface RefreshIntervalOption {
  readonly days: number;
  readonly subtitle: string;
}

export const refreshIntervalOptions: readonly RefreshIntervalOption[] = [
  { days: 3, subtitle: 'Рекомендуется (Xray Reality ключи)' },
  { days: 7, subtitle: 'Стандартный' },
  { days: 14, subtitle: 'Редко' },
];

/** An option of the interval picker: "3 дня", "14 дней". */
export function intervalOptionTitle(days: number): string {
  return countOf(days, nouns.day);
}

export function refreshIntervalSubtitle(days: number): string {
  return `Каждые ${days} дн. (Xray ключи)`;
}

export function versionSubtitle(version: string, build: number): string {
  return `v${version}+${build} • AWG + Hy2 + Xray + XHTTP`;
}

/** Archived protocol ids in the map's order. */
export function archivedProtocolIds(health: ProtocolHealthMap, now: number): string[] {
  return [...health.values()].filter((e) => e.isArchived(now)).map((e) => e.protocol);
}

/**
 * Moves the entry at `oldIndex` to `newIndex`, where `newIndex` counts positions before the
 * entry is taken out (so a move to the end names the list's length).
 */
export function moveEntry<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...list];
  if (oldIndex < 0 || oldIndex >= next.length) return next;
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const [entry] = next.splice(oldIndex, 1);
  if (entry === undefined) return [...list];
  next.splice(Math.max(0, Math.min(target, next.length)), 0, entry);
  return next;
}

/** Ionic reports where the entry ended up; `moveEntry` wants the slot before removal. */
export function applyReorder<T>(list: readonly T[], from: number, to: number): T[] {
  return moveEntry(list, from, to > from ? to + 1 : to);
}

export function priorityLine(index: number): string {
  return `${index + 1}-й приоритет`;
}

export const TAP_WINDOW_MS = 5_000;
export const TAPS_TO_OPEN = 10;

export interface VersionTapState {
  readonly count: number;
  /** When the first tap of the current run fell; null before a run. */
  readonly firstTapAt: number | null;
}

export const initialVersionTaps: VersionTapState = { count: 0, firstTapAt: null };

export type VersionTapAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'countdown'; readonly remaining: number }
  | { readonly kind: 'open' };

/** One tap of the version row: all ten taps must fall within 5 s of the run's first. */
export function versionTap(
  state: VersionTapState,
  now: number,
): { readonly state: VersionTapState; readonly action: VersionTapAction } {
  let { count, firstTapAt } = state;
  if (firstTapAt !== null && now - firstTapAt > TAP_WINDOW_MS) {
    count = 0;
    firstTapAt = null;
  }
  firstTapAt ??= now;
  count += 1;
  if (count >= TAPS_TO_OPEN) return { state: initialVersionTaps, action: { kind: 'open' } };
  const remaining = TAPS_TO_OPEN - count;
  const action: VersionTapAction =
    remaining <= 5 ? { kind: 'countdown', remaining } : { kind: 'none' };
  return { state: { count, firstTapAt }, action };
}

export function countdownText(remaining: number): string {
  return `Ещё ${remaining}...`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:03:09 ✗ hy2 (timeout)" in local time. */
export function attemptLine(attempt: ConnectAttempt): string {
  const d = new Date(attempt.time);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const error = attempt.error === null ? '' : ` (${attempt.error})`;
  return `${time} ${attempt.success ? '✓' : '✗'} ${attempt.protocol}${error}`;
}

export const ATTEMPTS_HEADER = '─── Попытки подключения ───';

/** The connection attempts (newest first) above the native host's error log. */
export function crashLogText(attempts: readonly ConnectAttempt[], nativeLog: string): string {
  if (attempts.length === 0) return nativeLog;
  return [ATTEMPTS_HEADER, ...attempts.map(attemptLine), ''].join('\n') + nativeLog;
}

export { redactLog } from '../core/redact';

export interface CrashLogView {
  readonly text: string;
  /** Nothing worth reading: "Ошибок нет" is shown instead. */
  readonly blank: boolean;
  /** "Копировать" and "Очистить" are offered. */
  readonly hasActions: boolean;
}

export function crashLogView(text: string): CrashLogView {
  return { text, blank: text.trim() === '', hasActions: text !== '' };
}

/** The crash-log channel's answer; anything but a text counts as an empty log. */
export function nativeLogText(answer: unknown): string {
  return typeof answer === 'string' ? answer : '';
}
