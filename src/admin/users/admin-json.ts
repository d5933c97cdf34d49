import { ADMIN_SESSION_EXPIRED } from '../admin-failure';

// Small readers for the admin API's decoded JSON: each yields null for an absent field or a value
// of another type, so a screen never trusts the server's shapes.

export type JsonObject = Readonly<Record<string, unknown>>;

export function asObject(value: unknown): JsonObject | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) out[key] = field;
  return out;
}

export function asList(value: unknown): readonly unknown[] | null {
  return Array.isArray(value) ? value : null;
}

export function field(object: JsonObject | null, key: string): unknown {
  return object !== null && Object.hasOwn(object, key) ? object[key] : undefined;
}

export function readText(object: JsonObject | null, key: string): string | null {
  const value = field(object, key);
  return typeof value === 'string' ? value : null;
}

/** An integer, also when the server wrote it as decimal text. */
export function readInt(object: JsonObject | null, key: string): number | null {
  const value = field(object, key);
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return parseDecimalInt(value);
  return null;
}

/** Decimal integer text (an optional sign, surrounding spaces allowed), or null. */
export function parseDecimalInt(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** The admin session has ended: the console shows its login, pages over it close. */
export function isSessionExpired(error: unknown): boolean {
  return error instanceof Error && error.message === ADMIN_SESSION_EXPIRED;
}
