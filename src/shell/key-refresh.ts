// When the shell renews the account's keys by itself, and what it tells the protocol health.

import { type AuthSession, parseIsoDateTime } from '../core/account';

export const KEY_REFRESH_DELAY_MS = 5_000;
const DAY_MS = 86_400_000;
const renewedTypes = new Set(['xray', 'xray_xhttp']);

/**
 * True when an Xray key of any device is older than the interval. Keys of other types and
 * keys without a readable creation time never count.
 */
export function keysAreStale(session: AuthSession, intervalDays: number, nowMs: number): boolean {
  const limit = intervalDays * DAY_MS;
  return session.devices.some((device) =>
    device.keys.some((key) => {
      if (!renewedTypes.has(key.type)) return false;
      const created = parseIsoDateTime(key.createdAt);
      return created !== null && nowMs - created > limit;
    }),
  );
}

/** The key types of the whole account, each once, in order of first appearance. */
export function distinctKeyTypes(session: AuthSession): string[] {
  const types = new Set<string>();
  for (const device of session.devices) for (const key of device.keys) types.add(key.type);
  return [...types];
}
