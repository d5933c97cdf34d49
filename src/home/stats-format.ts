// The statistics tab's rules that need no screen: reading the server's figures, formatting
// times, ages and byte counts, the device bar and the error texts.

/** Traffic of one key as the cabinet server counts it. */
export interface StatsKey {
  /** Protocol id in lower case, empty when the server gave none. */
  readonly type: string;
  readonly hasType: boolean;
  readonly bytesRx: number;
  readonly bytesTx: number;
  readonly isOnline: boolean;
  readonly lastHandshake: string | null;
}

export interface StatsDevice {
  readonly name: string | null;
  readonly keys: readonly StatsKey[];
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function readKey(json: unknown): StatsKey {
  const map = isRecord(json) ? json : {};
  const type = typeof map.type === 'string' ? map.type : null;
  const handshake = map.last_handshake;
  return {
    type: (type ?? '').toLowerCase(),
    hasType: type !== null,
    bytesRx: count(map.bytes_rx),
    bytesTx: count(map.bytes_tx),
    isOnline: map.is_online === true,
    lastHandshake:
      typeof handshake === 'string'
        ? handshake
        : typeof handshake === 'number' && Number.isFinite(handshake)
          ? String(Math.trunc(handshake))
          : null,
  };
}

/** The `devices` list of a good answer; entries of the wrong shape read as empty ones. */
export function readStatsDevices(json: unknown): StatsDevice[] {
  if (!Array.isArray(json)) return [];
  return json.map((item: unknown) => {
    const map = isRecord(item) ? item : {};
    return {
      name: typeof map.name === 'string' ? map.name : null,
      keys: Array.isArray(map.keys) ? map.keys.map(readKey) : [],
    };
  });
}

export interface TrafficTotals {
  readonly rx: number;
  readonly tx: number;
}

/** Every key of every device counts, whatever its type. */
export function trafficTotals(devices: readonly StatsDevice[]): TrafficTotals {
  let rx = 0;
  let tx = 0;
  for (const device of devices) {
    for (const key of device.keys) {
      rx += key.bytesRx;
      tx += key.bytesTx;
    }
  }
  return { rx, tx };
}

const hiddenTypes = new Set(['outline', 'openvpn']);

/** The keys that get a row of their own: the two kinds the client never tries stay out. */
export function visibleKeys(device: StatsDevice): StatsKey[] {
  return device.keys.filter((key) => !hiddenTypes.has(key.type));
}

const typeLabels: Readonly<Record<string, string>> = {
  awg: 'AWG',
  xray: 'Xray',
  xray_xhttp: 'XHTTP',
  outline: 'Outline',
  openvpn: 'OpenVPN',
};

export function fmtType(type: string): string {
  return typeLabels[type.toLowerCase()] ?? type.toUpperCase();
}

export function deviceName(device: StatsDevice): string {
  return device.name ?? 'Устройство';
}

export function keyLabel(key: StatsKey): string {
  return key.hasType ? fmtType(key.type) : '?';
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes}B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)}K`;
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)}G`;
  return `${(bytes / MIB).toFixed(1)}M`;
}

export function trafficLine(rx: number, tx: number): string {
  return `↓ ${formatBytes(rx)}  ↑ ${formatBytes(tx)}`;
}

const UTC_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?Z$/;

/** Milliseconds of a server date-time ("2026-12-19 08:30:00", read as UTC), or null. */
function parseServerUtc(text: string): number | null {
  const m = UTC_DATE_TIME.exec(text.replace(' ', 'T') + 'Z');
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((p) => Number(p ?? 0));
  const fraction = Number(`0.${m[7] ?? '0'}`);
  if (month === undefined || day === undefined || hour === undefined || minute === undefined) {
    return null;
  }
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  if (second !== undefined && second > 59) return null;
  const ms = Date.UTC(year ?? 0, month - 1, day, hour, minute, second ?? 0);
  // Date.UTC rolls 31 February over into March; such a text is not a date.
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms + Math.round(fraction * 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A server UTC date-time in the phone's local time; a text that does not read stays as it is. */
export function utcToLocal(text: string): string {
  const ms = parseServerUtc(text);
  if (ms === null) return text;
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const DAY_S = 86_400;

/** How long ago a handshake was: Unix seconds or a server UTC date-time; empty when unknown. */
export function relativeTime(text: string, nowMs: number): string {
  const at = /^-?\d+$/.test(text.trim()) ? Number(text.trim()) * 1000 : parseServerUtc(text);
  if (at === null || !Number.isFinite(at)) return '';
  const ageS = Math.floor((nowMs - at) / 1000);
  if (ageS < 0 || ageS >= 366 * DAY_S) return '';
  if (ageS < 60) return `${ageS}с назад`;
  if (ageS < 3600) return `${Math.floor(ageS / 60)}м назад`;
  const hours = Math.floor(ageS / 3600);
  if (hours > 23) return `${Math.floor(ageS / DAY_S)}д назад`;
  return `${hours}ч назад`;
}

export interface DeviceUsage {
  readonly text: string;
  /** 0…1. */
  readonly fraction: number;
  /** The account has reached its limit. */
  readonly full: boolean;
}

export function deviceUsage(deviceCount: number, deviceLimit: number): DeviceUsage {
  return {
    text: `${deviceCount} из ${deviceLimit}`,
    fraction: deviceLimit < 1 ? 0 : Math.min(1, Math.max(0, deviceCount / deviceLimit)),
    full: deviceCount >= deviceLimit,
  };
}

/** A freshly chosen stats tab reloads only when its figures are older than this. */
export const STATS_FRESH_MS = 120_000;

export function shouldReloadOnReturn(
  lastLoadMs: number | null,
  nowMs: number,
  loading: boolean,
): boolean {
  if (loading) return false;
  return lastLoadMs === null || nowMs - lastLoadMs > STATS_FRESH_MS;
}

export const statsTexts = {
  noKey: 'Нет ключа сессии — войдите заново',
  notOk: 'Ошибка',
  expired: 'Сессия истекла — войдите заново',
  timeout: 'Сервер не отвечает. Проверьте подключение.',
  noConnection: 'Нет соединения с сервером.',
  failed: 'Ошибка загрузки. Попробуйте позже.',
  renewalFailed: 'Не удалось обновить сессию — войдите заново',
} as const;
