// One load of the statistics tab: its own client, the fallback host when the cabinet host
// cannot be reached, and a single session renewal when the server rejects the key.

import { HttpClient, HttpError } from '../auth/http-client';
import type { HttpFailureKind, HttpTransport } from '../platform/ports';
import { readStatsDevices, type StatsDevice, statsTexts, utcToLocal } from './stats-format';

export const STATS_CONNECT_TIMEOUT_MS = 12_000;
export const STATS_RECEIVE_TIMEOUT_MS = 15_000;
const STATS_PATH = '/api/user-stats';

export type StatsFetchOutcome =
  | { readonly kind: 'ok'; readonly devices: StatsDevice[]; readonly lastUpdated: string | null }
  | { readonly kind: 'notOk'; readonly error: string }
  | { readonly kind: 'http'; readonly failure: HttpFailureKind; readonly status: number | null }
  | { readonly kind: 'other' };

const fallbackKinds: ReadonlySet<HttpFailureKind> = new Set([
  'connectionTimeout',
  'receiveTimeout',
  'connectionError',
]);

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface StatsEndpoint {
  readonly transport: HttpTransport;
  readonly cabinetBaseUrl: string;
  readonly fallbackBaseUrl: string;
}

/** `GET /api/user-stats`, repeated once at the fallback host when the first host is out of reach. */
export async function fetchUserStats(
  endpoint: StatsEndpoint,
  sessionKey: string,
): Promise<StatsFetchOutcome> {
  const client = new HttpClient(endpoint.transport, {
    connectTimeoutMs: STATS_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: STATS_RECEIVE_TIMEOUT_MS,
    headers: { Authorization: `Bearer ${sessionKey}` },
  });
  try {
    let data: unknown;
    try {
      data = (await client.get(endpoint.cabinetBaseUrl + STATS_PATH)).data;
    } catch (error) {
      if (!(error instanceof HttpError) || !fallbackKinds.has(error.kind)) throw error;
      data = (await client.get(endpoint.fallbackBaseUrl + STATS_PATH)).data;
    }
    const body = isRecord(data) ? data : {};
    if (body.ok !== true) {
      const error = typeof body.error === 'string' && body.error !== '' ? body.error : null;
      return { kind: 'notOk', error: error ?? statsTexts.notOk };
    }
    return {
      kind: 'ok',
      devices: readStatsDevices(body.devices),
      lastUpdated: typeof body.last_updated === 'string' ? utcToLocal(body.last_updated) : null,
    };
  } catch (error) {
    if (error instanceof HttpError) {
      return { kind: 'http', failure: error.kind, status: error.response?.status ?? null };
    }
    return { kind: 'other' };
  }
}

export function httpFailureText(failure: HttpFailureKind, status: number | null): string {
  if (status === 401) return statsTexts.expired;
  switch (failure) {
    case 'connectionTimeout':
    case 'receiveTimeout':
    case 'sendTimeout':
      return statsTexts.timeout;
    case 'connectionError':
      return statsTexts.noConnection;
    default:
      return statsTexts.failed;
  }
}

export type StatsLoadResult =
  | {
      readonly kind: 'loaded';
      readonly devices: StatsDevice[];
      readonly lastUpdated: string | null;
      readonly keyOverride: string | null;
    }
  | {
      readonly kind: 'failed';
      readonly error: string;
      readonly sessionExpired: boolean;
      readonly keyOverride: string | null;
    };

export interface StatsLoadDeps {
  readonly fetch: (sessionKey: string) => Promise<StatsFetchOutcome>;
  /** The renewed session's key, or null when the session could not be renewed. */
  readonly renewSessionKey: () => Promise<{ readonly key: string | null } | null>;
  /** False once the screen is gone; nothing more is done then. */
  readonly alive: () => boolean;
}

/**
 * Loads with the override key, else the session's. A rejected key is renewed once per load; a
 * second rejection with the renewed key ends in the expired view instead of another renewal.
 * Gives null when the screen went away meanwhile.
 */
export async function loadStats(
  deps: StatsLoadDeps,
  sessionKey: string | null,
  keyOverride: string | null,
  mayRenew = true,
): Promise<StatsLoadResult | null> {
  const key = keyOverride ?? sessionKey;
  if (key === null || key === '') {
    return { kind: 'failed', error: statsTexts.noKey, sessionExpired: false, keyOverride };
  }
  const outcome = await deps.fetch(key);
  if (!deps.alive()) return null;
  switch (outcome.kind) {
    case 'ok':
      return {
        kind: 'loaded',
        devices: outcome.devices,
        lastUpdated: outcome.lastUpdated,
        keyOverride,
      };
    case 'notOk':
      return { kind: 'failed', error: outcome.error, sessionExpired: false, keyOverride };
    case 'other':
      return { kind: 'failed', error: statsTexts.failed, sessionExpired: false, keyOverride };
    case 'http': {
      const expired = outcome.status === 401;
      if (expired && mayRenew) {
        let renewed: { readonly key: string | null } | null = null;
        try {
          renewed = await deps.renewSessionKey();
        } catch {
          renewed = null;
        }
        if (!deps.alive()) return null;
        if (renewed !== null) return loadStats(deps, sessionKey, renewed.key, false);
      }
      return {
        kind: 'failed',
        error: httpFailureText(outcome.failure, outcome.status),
        sessionExpired: expired,
        keyOverride,
      };
    }
  }
}
