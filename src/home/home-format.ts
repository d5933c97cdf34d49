// Pure decisions of the home screen: texts, colours and orders it shows.

import type { VpnManagerState } from '../core/connection-manager';

export type HomeStatus = 'disconnected' | 'connecting' | 'verifying' | 'connected' | 'error';

export const GREEN = '#22c55e';
export const AMBER = '#f59e0b';
export const BLUE = '#3b82f6';
export const WARP_BLUE = '#0066ff';

/** The session clock: "07:09" under an hour, "1ч 05м" from one hour. */
export function fmtClock(elapsedSeconds: number): string {
  const total = Math.max(0, Math.floor(elapsedSeconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}ч ${two(m)}м` : `${two(m)}:${two(s)}`;
}

const friendlyRules: ReadonlyArray<readonly [readonly string[], string]> = [
  [['permission', 'vpn service'], 'Нет разрешения на VPN — разрешите в настройках'],
  [['timeout', 'timed out'], 'Сервер не отвечает — проверьте сеть'],
  [['socket', 'connection refused'], 'Не удалось подключиться к серверу'],
  [['no key', 'null'], 'Нет ключей для подключения'],
];

/** A connect failure's text in words a subscriber understands. */
export function friendlyError(text: string): string {
  const lower = text.toLowerCase();
  for (const [parts, shown] of friendlyRules) {
    if (parts.some((p) => lower.includes(p))) return shown;
  }
  return 'Ошибка подключения — попробуйте ещё раз';
}

/** A URL's host as the location service takes it: an IPv6 address without its brackets. */
function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The server host of a key, for warming the location cache; "" when it has none. */
export function extractHostFromKey(value: string): string {
  try {
    if (value.startsWith('vless://')) {
      return bareHost(new URL(value.replace(/^[a-z]+:\/\//, 'https://')));
    }
    if (value.startsWith('ss://')) return bareHost(new URL(value));
  } catch {
    return '';
  }
  return '';
}

/** Clamps a stored device index to the list; -1 when there are no devices. */
export function clampIndex(index: number, length: number): number {
  if (length === 0) return -1;
  return Math.min(Math.max(0, index), length - 1);
}

/** The priority list with the last working protocol moved to the front. */
export function protocolOrder(priority: readonly string[], lastWorking: string | null): string[] {
  if (lastWorking === null) return [...priority];
  return [lastWorking, ...priority.filter((p) => p !== lastWorking)];
}

/** Key types a device offers, as the picker lists them: no outline/openvpn, each once. */
export function deviceKeySummary(
  keyTypes: readonly string[],
  displayName: (protocol: string) => string,
): string {
  const seen: string[] = [];
  for (const type of keyTypes) {
    if (type === 'outline' || type === 'openvpn' || seen.includes(type)) continue;
    seen.push(type);
  }
  return seen.map(displayName).join(' · ');
}

export const statusTitles: Readonly<Record<HomeStatus, string>> = {
  disconnected: 'Не подключён',
  connecting: 'Подключение...',
  verifying: 'Проверка...',
  connected: 'Подключён',
  error: 'Ошибка',
};

export interface StatusLineInput {
  readonly status: HomeStatus;
  readonly displayName: string;
  /** Display name of the stored last working protocol. */
  readonly lastWorking: string | null;
  /** Display name of the state's protocol. */
  readonly protocol: string | null;
  readonly serverHost: string;
  readonly location: { readonly flag: string; readonly displayName: string } | null;
  readonly elapsedSeconds: number;
}

/** The line under the status title. */
export function statusLine(input: StatusLineInput): string {
  switch (input.status) {
    case 'disconnected':
      return input.lastWorking ? `${input.displayName} • ${input.lastWorking}` : input.displayName;
    case 'connecting':
    case 'verifying':
      return input.protocol ?? input.displayName;
    case 'error':
      return input.displayName;
    case 'connected': {
      const parts: string[] = [];
      if (input.location) parts.push(`${input.location.flag} ${input.location.displayName}`);
      else if (input.serverHost !== '') parts.push(input.serverHost);
      if (input.protocol) parts.push(input.protocol);
      if (input.elapsedSeconds >= 1) parts.push(fmtClock(input.elapsedSeconds));
      return parts.join(' • ');
    }
  }
}

/** A second line under the status, while the host has not confirmed a disconnect. */
export function statusNote(vpn: VpnManagerState): string | null {
  return vpn.status === 'disconnected' && vpn.unconfirmed === true
    ? 'Служба VPN не подтвердила отключение'
    : null;
}

export interface QualityBadge {
  readonly text: string;
  readonly tone: 'green' | 'amber' | 'error' | 'muted';
  readonly bars: 3 | 2 | 1 | 0;
}

/** The probe quality badge; null while there are no paths. */
export function qualityBadge(
  hasData: boolean,
  quality: number,
  bestLatencyMs: number | null,
): QualityBadge | null {
  if (!hasData) return null;
  const suffix = bestLatencyMs !== null ? ` • ${bestLatencyMs}ms` : '';
  switch (quality) {
    case 3:
      return { text: `Отличный сигнал${suffix}`, tone: 'green', bars: 3 };
    case 2:
      return { text: `Средний сигнал${suffix}`, tone: 'amber', bars: 2 };
    case 1:
      return { text: `Слабый сигнал${suffix}`, tone: 'error', bars: 1 };
    default:
      return { text: `Нет данных${suffix}`, tone: 'muted', bars: 0 };
  }
}

/** How the path metrics list names a path. */
export function pathLabel(name: string): string {
  if (name === 'relay') return 'Relay (RU IP)';
  const tcp = /^tcp-(444|443|2096|8888)$/.exec(name);
  return tcp ? `TCP :${tcp[1]}` : name;
}

export type LatencyTone = 'green' | 'amber' | 'error' | 'muted';

/** The latency text of a path row and its colour. */
export function latencyView(latencyMs: number | null | undefined): {
  readonly text: string;
  readonly tone: LatencyTone;
} {
  if (latencyMs === null || latencyMs === undefined) return { text: '...', tone: 'muted' };
  if (latencyMs < 0) return { text: 'недоступен', tone: 'error' };
  const tone = latencyMs < 100 ? 'green' : latencyMs < 300 ? 'amber' : 'error';
  return { text: `${latencyMs}ms`, tone };
}

/** The age of the last probe: "только что", "12м назад", "2ч назад". */
export function probeAge(nowMs: number, timestampMs: number): string {
  const minutes = Math.floor((nowMs - timestampMs) / 60_000);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes}м назад`;
  return `${Math.round(minutes / 60)}ч назад`;
}

/** Seconds with one decimal, as the offer dialogs show a connect time. */
export function secondsOneDecimal(ms: number): string {
  return (ms / 1000).toFixed(1);
}

export function offerTitle(connectMs: number, success: boolean): string {
  const s = secondsOneDecimal(connectMs);
  return success ? `Подключение заняло ${s}с` : `Не удалось подключиться (${s}с)`;
}

export const offerText = 'Отправить лог разработчику для анализа?\nПоможет устранить проблему.';

/** The connect button's face: start, or stop with "Отменить" while connecting. */
export function connectButtonView(status: HomeStatus): {
  readonly kind: 'go' | 'stop';
  readonly label: string;
} {
  if (status === 'connecting') return { kind: 'stop', label: 'Отменить' };
  if (status === 'verifying' || status === 'connected') return { kind: 'stop', label: 'Отключить' };
  return { kind: 'go', label: 'Подключиться' };
}

/** WARP runs only on the Xray tunnels of a device that has it on. */
export function isWarpActive(
  status: HomeStatus,
  protocol: string | null,
  deviceHasWarp: boolean,
): boolean {
  return (
    status === 'connected' && (protocol === 'xray' || protocol === 'xray_xhttp') && deviceHasWarp
  );
}

export type VpsCardView = 'hidden' | 'loading' | 'order' | 'pending' | 'processing' | 'failed';

export interface VpsCardInput {
  readonly serverMode: string;
  /** The selected device has its own personal VPS. */
  readonly hasOwnVps: boolean;
  /** The account may use the shared personal server. */
  readonly sharedPersonalAccess: boolean;
  /** null while the request state is loading; "" stands for no request (or a failed load). */
  readonly requestStatus: string | null;
}

/** What the personal-VPS card shows. */
export function vpsCardView(input: VpsCardInput): VpsCardView {
  if (input.serverMode !== 'personal' || input.hasOwnVps || input.sharedPersonalAccess) {
    return 'hidden';
  }
  switch (input.requestStatus) {
    case null:
      return 'loading';
    case '':
      return 'order';
    case 'pending':
    case 'processing':
    case 'failed':
      return input.requestStatus;
    default:
      return 'hidden';
  }
}

/** The server card's name line and, beneath it, the host when both are known. */
export function serverCardText(
  locationName: string | null,
  serverHost: string,
): { readonly name: string; readonly host: string | null } {
  if (locationName !== null) {
    return { name: locationName, host: serverHost === '' ? null : serverHost };
  }
  return { name: serverHost === '' ? 'Определение сервера...' : serverHost, host: null };
}

/** The tunnel's latency beside the protocol: the last internet check's time through it. */
export function tunnelLatencyText(latencyMs: number | null): string | null {
  if (latencyMs === null || !Number.isFinite(latencyMs) || latencyMs < 0) return null;
  const ms = Math.round(latencyMs);
  return ms < 1 ? '<1 мс' : `${ms} мс`;
}
