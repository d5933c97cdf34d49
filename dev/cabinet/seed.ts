// The seed document: what a fresh cabinet database starts with. Field names are the server's own
// (snake_case); fields beyond the fixed format are optional and have defaults.

import { readFileSync } from 'node:fs';

/**
 * After parsing, every field is present: seedKey demands only `type` and `value` and fills in the
 * rest, so readers of a parsed seed need no defaults of their own.
 */
export interface SeedKey {
  readonly type: string;
  readonly value: string;
  readonly created_at: string | null;
  /**
   * 1 or 0. The document may say true or 1, and both end up here as 1.
   */
  readonly warp_enabled: number;
  readonly bytes_rx: number;
  readonly bytes_tx: number;
  readonly is_online: boolean;
  readonly last_handshake: string | null;
}

/** Traffic figures for generated keys, by key type. */
export interface SeedStats {
  readonly bytes_rx: number;
  readonly bytes_tx: number;
  readonly is_online: boolean;
  readonly last_handshake: string | null;
}

export interface SeedDevice {
  readonly name: string;
  readonly hiddify_url: string | null;
  /** Null: keys are generated. */
  readonly keys: readonly SeedKey[] | null;
  readonly stats: Readonly<Record<string, SeedStats>>;
}

export interface SeedUser {
  readonly telegram_id: number;
  readonly display_name: string;
  readonly username: string | null;
  readonly email: string | null;
  readonly status: string;
  readonly device_limit: number;
  readonly personal_213_access: boolean;
  /**
   * Stored trimmed and in upper case by seedUser, whatever the spelling in the document.
   */
  readonly login_codes: readonly string[];
  readonly devices: readonly SeedDevice[];
  readonly reg_comment: string | null;
}

export interface SeedServer {
  readonly id: string;
  readonly name: string;
  readonly flag: string | null;
  readonly location: string | null;
  readonly tags: readonly string[];
  readonly relay_host: string | null;
  readonly relay_port: number | null;
  readonly vless_key: string | null;
  /**
   * The public and active marks are kept as 1 or 0, while `generate_vless_key` stays a boolean.
   */
  readonly is_public: number;
  readonly is_active: number;
  /** When `vless_key` is null: issue a REALITY link to `host` at seeding. */
  readonly generate_vless_key: boolean;
  /** The server's address for generated keys. */
  readonly host: string | null;
}

export interface SeedPlan {
  readonly id: number;
  readonly name: string;
  readonly description: string | null;
  readonly price_rub: number;
  readonly duration_days: number;
  readonly features: readonly string[];
  readonly is_active: number;
}

export interface SeedVersion {
  readonly version: string;
  readonly build: number;
  /** A path starting with "/" is served by the cabinet itself, under the listener's own base. */
  readonly download_url: string;
  /**
   * Taken over without a type check; a missing or null value becomes an empty string.
   */
  readonly changelog: unknown;
  readonly sha256: string | null;
}

export interface SeedPayment {
  readonly method: 'sbp' | 'yookassa';
  readonly sbp_details: string | null;
}

export interface Seed {
  readonly admin_password: string;
  readonly users: readonly SeedUser[];
  readonly servers: readonly SeedServer[];
  readonly plans: readonly SeedPlan[];
  readonly version: SeedVersion;
  /**
   * Host to answer fields. The parser checks that each host holds an object and leaves the fields
   * inside it unchecked.
   */
  readonly geo: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  readonly payment: SeedPayment;
}

/**
 * `field` is the full path of the bad value, so a caller can use it apart from the text. A text id
 * in the first plan gives field "plans[0].id" and the message "seed plans[0].id: must be an
 * integer".
 */
export class SeedError extends Error {
  override readonly name = 'SeedError';
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(`seed ${field}: ${message}`);
  }
}

type Obj = Readonly<Record<string, unknown>>;

/**
 * typeof also says "object" for null and for arrays, so both are ruled out separately.
 */
function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Pairs an object with its place in the document, so that a failure deep inside still names the
 * whole path. Keys that nobody asks for are not reported.
 */
class Reader {
  constructor(
    readonly o: Obj,
    readonly path: string,
  ) {}

  static of(value: unknown, path: string): Reader {
    if (!isObj(value)) throw new SeedError(path, 'must be an object');
    return new Reader(value, path);
  }

  /**
   * The root has an empty path; without this case its fields would be named ".users" instead of
   * "users".
   */
  #f(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  /**
   * The fallback stands in for a missing key only. An explicit null is an error even when a
   * fallback is given, and an empty string is accepted.
   */
  str(key: string, fallback?: string): string {
    const v = this.o[key];
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'string') throw new SeedError(this.#f(key), 'must be a string');
    return v;
  }

  optStr(key: string): string | null {
    const v = this.o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new SeedError(this.#f(key), 'must be a string or null');
    return v;
  }

  /**
   * Like str, falls back only when the key is missing. Numeric text, fractions and numbers beyond
   * the safe integer range are refused; negative numbers pass.
   */
  int(key: string, fallback?: number): number {
    const v = this.o[key];
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw new SeedError(this.#f(key), 'must be an integer');
    }
    return v;
  }

  /**
   * Missing and null both mean null here; anything else goes through int, which has no fallback to
   * use and so must find an integer.
   */
  optInt(key: string): number | null {
    const v = this.o[key];
    return v === undefined || v === null ? null : this.int(key);
  }

  /** true/false or 1/0. */
  flag(key: string, fallback: boolean): boolean {
    const v = this.o[key];
    // Null counts as missing here, unlike in str and int.
    if (v === undefined || v === null) return fallback;
    if (typeof v === 'boolean') return v;
    if (v === 0 || v === 1) return v === 1;
    throw new SeedError(this.#f(key), 'must be true, false, 0 or 1');
  }

  strings(key: string): string[] {
    return this.list(key, (v, f) => {
      if (typeof v !== 'string') throw new SeedError(f, 'must be a string');
      return v;
    });
  }

  /**
   * Hands each element to `item` together with its indexed path: the first key of a user's second
   * device is read under "users[0].devices[1].keys[0]". The first element that throws ends the
   * whole read.
   */
  list<T>(key: string, item: (v: unknown, path: string) => T, fallback: T[] = []): T[] {
    const v = this.o[key];
    if (v === undefined || v === null) return fallback;
    if (!Array.isArray(v)) throw new SeedError(this.#f(key), 'must be a list');
    return v.map((x: unknown, i) => item(x, `${this.#f(key)}[${i}]`));
  }

  child(key: string): Reader | null {
    const v = this.o[key];
    return v === undefined || v === null ? null : Reader.of(v, this.#f(key));
  }
}

function seedKey(value: unknown, path: string): SeedKey {
  const r = Reader.of(value, path);
  return {
    type: r.str('type'),
    value: r.str('value'),
    created_at: r.optStr('created_at'),
    warp_enabled: r.flag('warp_enabled', false) ? 1 : 0,
    bytes_rx: r.int('bytes_rx', 0),
    bytes_tx: r.int('bytes_tx', 0),
    is_online: r.flag('is_online', false),
    last_handshake: r.optStr('last_handshake'),
  };
}

function seedStats(value: unknown, path: string): SeedStats {
  const r = Reader.of(value, path);
  return {
    bytes_rx: r.int('bytes_rx', 0),
    bytes_tx: r.int('bytes_tx', 0),
    is_online: r.flag('is_online', false),
    last_handshake: r.optStr('last_handshake'),
  };
}

/**
 * `keys` is tested before list is called because list turns null into an empty list, and the two
 * differ: null asks for generated keys, while an empty list means a device with none. Key types
 * under `stats` are taken as written, without a check against known ones.
 */
function seedDevice(value: unknown, path: string): SeedDevice {
  const r = Reader.of(value, path);
  const stats = r.child('stats');
  return {
    name: r.str('name'),
    hiddify_url: r.optStr('hiddify_url'),
    keys: r.o.keys === undefined || r.o.keys === null ? null : r.list('keys', seedKey),
    stats:
      stats === null
        ? {}
        : Object.fromEntries(
            Object.entries(stats.o).map(([k, v]) => [k, seedStats(v, `${stats.path}.${k}`)]),
          ),
  };
}

const userStatuses = ['approved', 'pending', 'blocked'];

function seedUser(value: unknown, path: string): SeedUser {
  const r = Reader.of(value, path);
  const status = r.str('status', 'approved');
  // Checked by hand because str accepts any text; the error lists the allowed words.
  if (!userStatuses.includes(status)) {
    throw new SeedError(`${path}.status`, `must be one of ${userStatuses.join(', ')}`);
  }
  return {
    telegram_id: r.int('telegram_id'),
    display_name: r.str('display_name'),
    username: r.optStr('username'),
    email: r.optStr('email')?.trim().toLowerCase() ?? null,
    status,
    device_limit: r.int('device_limit', 3),
    personal_213_access: r.flag('personal_213_access', false),
    login_codes: r.strings('login_codes').map((c) => c.trim().toUpperCase()),
    devices: r.list('devices', seedDevice),
    reg_comment: r.optStr('reg_comment'),
  };
}

/**
 * A listed server is public and active unless the document turns that off, but a generated key has
 * to be asked for.
 */
function seedServer(value: unknown, path: string): SeedServer {
  const r = Reader.of(value, path);
  return {
    id: r.str('id'),
    name: r.str('name'),
    flag: r.optStr('flag'),
    location: r.optStr('location'),
    tags: r.strings('tags'),
    relay_host: r.optStr('relay_host'),
    relay_port: r.optInt('relay_port'),
    vless_key: r.optStr('vless_key'),
    is_public: r.flag('is_public', true) ? 1 : 0,
    is_active: r.flag('is_active', true) ? 1 : 0,
    generate_vless_key: r.flag('generate_vless_key', false),
    host: r.optStr('host'),
  };
}

function seedPlan(value: unknown, path: string): SeedPlan {
  const r = Reader.of(value, path);
  return {
    id: r.int('id'),
    name: r.str('name'),
    description: r.optStr('description'),
    price_rub: r.int('price_rub'),
    duration_days: r.int('duration_days'),
    features: r.strings('features'),
    is_active: r.flag('is_active', true) ? 1 : 0,
  };
}

/** Reads a seed document; throws a `SeedError` naming the bad field. */
export function parseSeed(input: unknown): Seed {
  const r = Reader.of(input, '');
  const version = r.child('version');
  const payment = r.child('payment');
  const geo = r.child('geo');
  // Two defaults for two cases: the argument serves a payment object without a method, the `??` a
  // document without a payment object. The version fields below follow the same pattern.
  const method = payment?.str('method', 'sbp') ?? 'sbp';
  // Besides refusing other words, this narrows the string to the union that SeedPayment needs.
  if (method !== 'sbp' && method !== 'yookassa') {
    throw new SeedError('payment.method', 'must be "sbp" or "yookassa"');
  }
  // Readers throw at the first bad field, so the caller gets a complete seed or none.
  const seed: Seed = {
    admin_password: r.str('admin_password'),
    users: r.list('users', seedUser),
    servers: r.list('servers', seedServer),
    plans: r.list('plans', seedPlan),
    version: {
      version: version?.str('version', '0.5.3') ?? '0.5.3',
      build: version?.int('build', 41) ?? 41,
      download_url: version?.str('download_url', '') ?? '',
      changelog: version?.o.changelog ?? '',
      sha256: version?.optStr('sha256') ?? null,
    },
    geo:
      geo === null
        ? {}
        : Object.fromEntries(
            Object.entries(geo.o).map(([host, v]) => [host, Reader.of(v, `geo.${host}`).o]),
          ),
    payment: { method, sbp_details: payment?.optStr('sbp_details') ?? null },
  };
  // The later of two equal ids is the one named: if the first and third users share an id, the
  // error points to users[2]. Other ids, such as those of servers and plans, are not compared
  // here.
  const ids = new Set<number>();
  for (const [i, user] of seed.users.entries()) {
    if (ids.has(user.telegram_id)) throw new SeedError(`users[${i}].telegram_id`, 'is repeated');
    ids.add(user.telegram_id);
  }
  return seed;
}

/**
 * A file that can't be read and text that isn't JSON both become a SeedError with the file path as
 * its field. parseSeed runs outside the try, so its errors keep the path of the field they name.
 */
export function readSeedFile(path: string): Seed {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new SeedError(path, `cannot be read as JSON (${String(error)})`);
  }
  return parseSeed(json);
}

/**
 * Resolved against this module's own location, so the working directory of the process doesn't
 * matter.
 */
export const defaultSeedPath = new URL('./seed.default.json', import.meta.url).pathname;
