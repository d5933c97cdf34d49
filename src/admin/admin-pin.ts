// The console's local PIN: kept only as a salted slow hash, with a growing wait after wrong
// entries that survives restarts, and the admin tokens wiped after too many in a row.

import type { SecureStore } from '../platform/ports';
import { ADMIN_ACCESS_TOKEN_KEY, ADMIN_REFRESH_TOKEN_KEY } from './admin-api';

export const ADMIN_PIN_KEY = 'admin_pin';
export const PIN_ATTEMPTS_KEY = 'admin_pin_attempts_v1';
export const PIN_LENGTH = 4;
/** Wrong PINs in a row after which the stored admin tokens are wiped. */
export const MAX_WRONG_PINS = 10;
export const PIN_HASH_ITERATIONS = 200_000;

const SCHEME = 'pbkdf2-sha256';
const pinPattern = /^\d{4}$/;

/** The wait after n wrong PINs in a row (index n); the tenth wipes the tokens instead. */
const waitsMs = [0, 0, 0, 5_000, 15_000, 30_000, 60_000, 120_000, 300_000, 600_000] as const;

export function pinWaitMs(failures: number): number {
  return waitsMs[Math.min(Math.max(0, failures), waitsMs.length - 1)] ?? 0;
}

export interface StoredPin {
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(pin),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    material,
    256,
  );
  return new Uint8Array(bits);
}

/** The stored text of a PIN: scheme, iterations, salt and hash. */
export async function hashPin(pin: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
  if (!pinPattern.test(pin)) throw new RangeError('A PIN is four digits');
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(pin, salt, iterations);
  return [SCHEME, iterations, toBase64(salt), toBase64(hash)].join(':');
}

export function parseStoredPin(text: string): StoredPin | null {
  const [scheme, rounds, salt, hash, ...rest] = text.split(':');
  if (scheme !== SCHEME || rest.length > 0 || rounds === undefined || !/^\d{1,9}$/.test(rounds)) {
    return null;
  }
  const iterations = Number(rounds);
  const saltBytes = fromBase64(salt ?? '');
  const hashBytes = fromBase64(hash ?? '');
  if (iterations < 1 || saltBytes === null || hashBytes === null) return null;
  if (saltBytes.length < 8 || hashBytes.length !== 32) return null;
  return { iterations, salt: saltBytes, hash: hashBytes };
}

/**
 * The stored PIN, or null when none is set or the value cannot be read. A PIN stored as plain
 * digits by an older version is hashed and stored in its place.
 */
export async function adminPinRead(store: SecureStore): Promise<StoredPin | null> {
  const text = await store.read(ADMIN_PIN_KEY);
  if (text === null) return null;
  if (pinPattern.test(text)) {
    const hashed = await hashPin(text);
    await store.write(ADMIN_PIN_KEY, hashed);
    return parseStoredPin(hashed);
  }
  return parseStoredPin(text);
}

export async function adminPinWrite(store: SecureStore, pin: string): Promise<void> {
  await store.write(ADMIN_PIN_KEY, await hashPin(pin));
  await store.delete(PIN_ATTEMPTS_KEY);
}

export async function adminPinDelete(store: SecureStore): Promise<void> {
  await store.delete(ADMIN_PIN_KEY);
  await store.delete(PIN_ATTEMPTS_KEY);
}

export async function adminPinMatches(stored: StoredPin, entered: string): Promise<boolean> {
  if (!pinPattern.test(entered)) return false;
  const hash = await derive(entered, stored.salt, stored.iterations);
  let difference = hash.length ^ stored.hash.length;
  for (let i = 0; i < hash.length; i++) difference |= (hash[i] ?? 0) ^ (stored.hash[i] ?? 0);
  return difference === 0;
}

export async function adminJwtClear(store: SecureStore): Promise<void> {
  await store.delete(ADMIN_ACCESS_TOKEN_KEY);
  await store.delete(ADMIN_REFRESH_TOKEN_KEY);
}

// ----- wrong entries --------------------------------------------------------------------------

export interface PinAttempts {
  /** Wrong PINs in a row. */
  readonly failures: number;
  /** No entry is judged before this time (ms since the epoch). */
  readonly waitUntil: number;
}

const noAttempts: PinAttempts = { failures: 0, waitUntil: 0 };

export async function readPinAttempts(store: SecureStore): Promise<PinAttempts> {
  const text = await store.read(PIN_ATTEMPTS_KEY);
  if (text === null) return noAttempts;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return noAttempts;
    const failures: unknown = Reflect.get(value, 'failures');
    const waitUntil: unknown = Reflect.get(value, 'wait_until');
    if (!Number.isSafeInteger(failures) || !Number.isSafeInteger(waitUntil)) return noAttempts;
    return { failures: Math.max(0, Number(failures)), waitUntil: Number(waitUntil) };
  } catch {
    return noAttempts;
  }
}

/**
 * How long entries must still wait. A clock set back cannot stretch the wait beyond what the
 * failures earned.
 */
export function pinWaitLeftMs(attempts: PinAttempts, now: number): number {
  return Math.min(Math.max(0, attempts.waitUntil - now), pinWaitMs(attempts.failures));
}

/** Counts a wrong PIN; the tenth in a row wipes the admin tokens and starts the count again. */
export async function recordWrongPin(
  store: SecureStore,
  now: number,
): Promise<{ readonly attempts: PinAttempts; readonly wiped: boolean }> {
  const failures = (await readPinAttempts(store)).failures + 1;
  if (failures >= MAX_WRONG_PINS) {
    await adminJwtClear(store);
    await store.delete(PIN_ATTEMPTS_KEY);
    return { attempts: noAttempts, wiped: true };
  }
  const attempts = { failures, waitUntil: now + pinWaitMs(failures) };
  await store.write(
    PIN_ATTEMPTS_KEY,
    JSON.stringify({ failures: attempts.failures, wait_until: attempts.waitUntil }),
  );
  return { attempts, wiped: false };
}

export function clearPinAttempts(store: SecureStore): Promise<void> {
  return store.delete(PIN_ATTEMPTS_KEY);
}

/** "0:05", "10:00": the wait as the PIN page counts it down. */
export function fmtWait(ms: number): string {
  const seconds = Math.ceil(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
