// Pure rules of the connection manager: which smart-key path, which candidates, which texts.

import type { AuthDevice, AuthSession } from './account';
import type { ProbeResult } from './probe-service';

/** Keeps the relay path last unless the user asked for it. */
export const RELAY_PENALTY_MS = 10_000;
/** The score of a key none of whose paths answered. */
export const UNREACHABLE_SCORE = 2_147_483_647;

export type ServerMode = 'auto' | 'main' | 'personal';

/**
 * A path's score: its effective latency from `probe` when that holds the path, else the measured
 * latency, plus the relay penalty while `useRelay` is off.
 */
export function pathScore(
  name: string,
  latency: number,
  probe: ProbeResult | null,
  useRelay: boolean,
): number {
  const base = probe?.pathStats.get(name)?.effectiveLatency ?? latency;
  return base + (name === 'relay' && !useRelay ? RELAY_PENALTY_MS : 0);
}

/**
 * The reachable paths, best score first. Equal scores go to the key's path order (`order`,
 * primary first), whatever order the latencies were measured in.
 */
export function rankPaths(
  latencies: ReadonlyMap<string, number>,
  probe: ProbeResult | null,
  useRelay: boolean,
  order: readonly string[],
): string[] {
  const rank = (name: string) => {
    const i = order.indexOf(name);
    return i < 0 ? order.length : i;
  };
  return [...latencies]
    .filter(([, latency]) => latency >= 0)
    .map(([name, latency]) => ({ name, score: pathScore(name, latency, probe, useRelay) }))
    .sort((a, b) => a.score - b.score || rank(a.name) - rank(b.name))
    .map((p) => p.name);
}

/** The lowest score over the reachable paths; `UNREACHABLE_SCORE` when none answered. */
export function bestScore(
  latencies: ReadonlyMap<string, number>,
  probe: ProbeResult | null,
  useRelay: boolean,
): number {
  let best = UNREACHABLE_SCORE;
  for (const [name, latency] of latencies) {
    if (latency >= 0) best = Math.min(best, pathScore(name, latency, probe, useRelay));
  }
  return best;
}

/** The reachable paths sorted by measured latency, lowest first. */
export function reachableByLatency(
  latencies: ReadonlyMap<string, number>,
): Array<{ readonly name: string; readonly latency: number }> {
  return [...latencies]
    .filter(([, latency]) => latency >= 0)
    .map(([name, latency]) => ({ name, latency }))
    .sort((a, b) => a.latency - b.latency);
}

/** The lowest measured latency, without penalty or history; `UNREACHABLE_SCORE` when none. */
export function bestLatency(latencies: ReadonlyMap<string, number>): number {
  return reachableByLatency(latencies)[0]?.latency ?? UNREACHABLE_SCORE;
}

/** Protocol id → key value; a later key of the same type replaces an earlier one. */
export function configMap(device: AuthDevice): Map<string, string> {
  return new Map(device.keys.map((k) => [k.type, k.value]));
}

export interface CandidateInput {
  readonly forcedProtocol: string | null;
  readonly smartKeyReady: boolean;
  readonly protocolOrder: readonly string[];
  readonly available: ReadonlyMap<string, string>;
}

/**
 * The protocols to try, in order. With the smart key ready "xray" leads and "xray_xhttp" is left
 * out: the smart key covers both.
 */
export function candidateOrder(input: CandidateInput): string[] {
  const { forcedProtocol, smartKeyReady, protocolOrder, available } = input;
  if (forcedProtocol !== null) return available.has(forcedProtocol) ? [forcedProtocol] : [];
  if (smartKeyReady) {
    return [
      'xray',
      ...protocolOrder.filter((p) => p !== 'xray' && p !== 'xray_xhttp' && available.has(p)),
    ];
  }
  return protocolOrder.filter((p) => available.has(p));
}

/** The Russian texts of the manager's error states. */
export const connectErrors = {
  noDevices: 'Нет устройств в аккаунте',
  noKeys: 'Нет подходящих ключей для устройства',
  permissionFailed: (failure: string) => `Ошибка запроса разрешения VPN: ${failure}`,
  permissionDenied: 'Пользователь отклонил разрешение VPN',
  noInternet: (protocol: string) => `Нет интернета (${protocol})`,
  timeout: (protocol: string) => `Тайм-аут подключения (${protocol})`,
  failed: (protocol: string, failure: string) => `${protocol}: ${failure}`,
} as const;

/** A failure as text for the user and the log. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Clamps an index into a list of `length` items (length ≥ 1). */
export function clampIndex(index: number, length: number): number {
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.min(Math.max(0, whole), length - 1);
}

/** The device at `index`, clamped to the session's devices; throws when there are none. */
export function deviceAt(session: AuthSession, index: number): AuthDevice {
  const device = session.devices[clampIndex(index, session.devices.length)];
  if (!device) throw new Error('deviceAt: the session has no devices');
  return device;
}

/** How long probing may take when picking between the main and the personal key. */
export const PICK_PROBE_LIMIT_MS = 5000;
