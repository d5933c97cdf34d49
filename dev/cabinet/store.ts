// What the cabinet knows and does, on top of the SQLite database: the store holds the tables
// (accounts and sessions, devices and keys, subscriptions) and itself seeds the database and keeps
// the small ones (tickets, limit requests, version, geo). Every write that touches more than one
// row runs in a transaction; every query takes its values as parameters.

import { randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

import { decodeVpnUrl } from '../../src/core/engine-config';
import { SIMULATED_MAIN_SERVER, SIMULATED_VPS } from '../../src/platform/fake/scenario';
import { CabinetDb, readInt, readStr } from './db';
import { newServerIdentity, type ServerIdentity, vlessRealityLink } from './keys';
import type { Seed, SeedStats } from './seed';
import { AccountTable } from './store-accounts';
import {
  ApiError,
  type Identities,
  isObject,
  type Json,
  jsonObject,
  sha256Hex,
  type StoreContext,
  texts,
} from './store-base';
import { DeviceTable } from './store-devices';
import { SubscriptionTable } from './store-subscriptions';

/**
 * Kept as JSON under the `version` meta key. `changelog` is passed through in whatever shape it
 * was stored; the other fields are checked by type in `version()`.
 */
export interface VersionInfo {
  readonly version: string;
  readonly build: number;
  readonly download_url: string;
  readonly changelog: unknown;
  readonly sha256: string | null;
}

/**
 * Rebuilds an identity from stored JSON. A required field that is missing or not a string throws
 * with its name, so a damaged record fails here and not later inside an issued key. The two
 * private keys may be absent and then read as null. A value that is not an object counts as empty
 * and fails at `host`.
 */
function parseIdentity(value: unknown): ServerIdentity {
  const o = isObject(value) ? value : {};
  const text = (key: string): string => {
    const v = o[key];
    if (typeof v !== 'string') throw new Error(`stored server identity lacks ${key}`);
    return v;
  };
  const optional = (key: string): string | null => {
    const v = o[key];
    return typeof v === 'string' ? v : null;
  };
  return {
    host: text('host'),
    realityPublicKey: text('realityPublicKey'),
    realityShortId: text('realityShortId'),
    wgPublicKey: text('wgPublicKey'),
    sni: text('sni'),
    realityPrivateKey: optional('realityPrivateKey'),
    wgPrivateKey: optional('wgPrivateKey'),
  };
}

function parseIdentities(text: string): Identities {
  const o = jsonObject(text);
  return { main: parseIdentity(o.main), vps: parseIdentity(o.vps) };
}

/** The client of an issued AmneziaWG key: its public key and tunnel address. */
function wgPeerOf(value: string): { publicKey: string; address: string } | null {
  // The key holds a list of containers, of which only the first is read, and its `last_config` is
  // itself JSON text that needs a second parse. A missing part, a wrong type or text that does not
  // decode all end in null, so one unreadable key does not stop `enginePeers` from collecting the
  // rest.
  try {
    const container = decodeVpnUrl(value);
    const containers: unknown = container.containers;
    const first: unknown = Array.isArray(containers) ? containers[0] : undefined;
    const awg = isObject(first) && isObject(first.awg) ? first.awg : null;
    const config = awg && typeof awg.last_config === 'string' ? jsonObject(awg.last_config) : {};
    const { client_pub_key: publicKey, client_ip: address } = config;
    if (typeof publicKey !== 'string' || typeof address !== 'string') return null;
    return { publicKey, address };
  } catch {
    return null;
  }
}

/**
 * Gives `scrypt:salt:hash` with both parts in hex: 16 bytes of salt make 32 characters and 32
 * bytes of hash make 64. The salt is new each time, so the same password hashes to different
 * strings and can only be compared through `checkPassword` or its async twin. It blocks the thread
 * while it runs.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

/**
 * Wraps the callback form in a promise. Like the synchronous calls it leaves scrypt's cost options
 * at their defaults, so hashes made one way can be checked the other way; changing the options in
 * one place only would break that.
 */
const scryptAsync = (password: string, salt: Buffer, length: number) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key))),
  );

/** `hashPassword` off the event loop, for hashes made while the server answers others. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${(await scryptAsync(password, salt, 32)).toString('hex')}`;
}

/** `checkPassword` off the event loop, so a flood of sign-ins does not stall other requests. */
export async function checkPasswordAsync(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split(':');
  // A stored value in another format counts as a wrong password instead of raising an error.
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'hex');
  // The derived key is asked for at the length of the stored hash because `timingSafeEqual` throws
  // when its two buffers differ in length.
  const actual = await scryptAsync(password, Buffer.from(salt, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * The blocking form, with the same steps and the same stored format as `checkPasswordAsync`. A
 * change to the format has to be made in both, and in both hash functions.
 */
export function checkPassword(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split(':');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = scryptSync(password, Buffer.from(salt, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

export class CabinetStore {
  readonly #db: CabinetDb;
  readonly #now: () => number;
  /**
   * Filled on the first read of `identities` or by `seed`, then kept for the life of the store. A
   * later direct change of the meta value would go unnoticed.
   */
  #identities: Identities | null = null;
  readonly accounts: AccountTable;
  readonly devices: DeviceTable;
  readonly subscriptions: SubscriptionTable;

  /**
   * The clock can be passed in, and the tables get the same one through the context, so expiry and
   * written times follow a single source.
   */
  constructor(db: CabinetDb, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
    // Identities are handed over as a function, not a value, so the store can be built on an empty
    // database: the getter runs only when a key is issued, by which time `seed` has set them.
    const ctx: StoreContext = {
      db,
      now,
      stamp: (ms) => this.stamp(ms),
      identities: () => this.identities,
    };
    this.devices = new DeviceTable(ctx);
    this.subscriptions = new SubscriptionTable(ctx);
    // Built last because it takes the other two tables.
    this.accounts = new AccountTable(ctx, this.devices, this.subscriptions);
  }

  /** "YYYY-MM-DD HH:MM:SS" in UTC, the form the service writes its times in. */
  stamp(ms = this.#now()): string {
    // The first 19 characters of the ISO form end with the seconds, so milliseconds and the UTC
    // mark are dropped. The width is fixed, so ordinary four-digit years sort as text in time
    // order.
    return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  }

  /**
   * Relies on `seed` writing this mark in the same transaction as the data, so the mark stands for
   * a seeding that ran to its end.
   */
  get isSeeded(): boolean {
    return this.#db.meta('seeded') !== null;
  }

  get identities(): Identities {
    if (this.#identities === null) {
      const raw = this.#db.meta('identities');
      if (raw === null) throw new Error('cabinet database is not seeded');
      this.#identities = parseIdentities(raw);
    }
    return this.#identities;
  }

  /**
   * What the dev host's real servers must know to take the keys issued so far: the servers' own
   * identities (private keys included) and every VLESS user id and WireGuard client of the keys.
   */
  enginePeers(): {
    servers: ServerIdentity[];
    vlessIds: string[];
    wgPeers: Array<{ publicKey: string; address: string }>;
  } {
    // Keys come from two places: those issued to devices and those attached to server entries,
    // where an entry without a key is left out.
    const values = [
      ...this.#db.all('SELECT value FROM keys').map((row) => readStr(row, 'value')),
      ...this.#db
        .all('SELECT vless_key FROM servers WHERE vless_key IS NOT NULL')
        .map((row) => readStr(row, 'vless_key')),
    ];
    // The collections remove repeats: a user id shared by several keys is listed once, and for a
    // client public key met twice the address read last wins.
    const vlessIds = new Set<string>();
    const wgPeers = new Map<string, string>();
    for (const value of values) {
      const id = /^vless:\/\/([^@]+)@/.exec(value)?.[1];
      if (id !== undefined) vlessIds.add(decodeURIComponent(id));
      const peer = value.startsWith('vpn://') ? wgPeerOf(value) : null;
      if (peer !== null) wgPeers.set(peer.publicKey, peer.address);
    }
    const { main, vps } = this.identities;
    return {
      servers: [main, vps],
      vlessIds: [...vlessIds],
      wgPeers: [...wgPeers].map(([publicKey, address]) => ({ publicKey, address })),
    };
  }

  // ----- seeding -------------------------------------------------------------------------------

  seed(seed: Seed, sni: string): void {
    this.#db.transaction(() => {
      const identities: Identities = {
        main: newServerIdentity(SIMULATED_MAIN_SERVER, sni),
        vps: newServerIdentity(SIMULATED_VPS, sni),
      };
      this.#db.setMeta('identities', JSON.stringify(identities));
      // Device keys issued further down read the identities through the context, so the cache must
      // hold the new pair by then, replacing one read earlier.
      this.#identities = identities;
      this.#db.setMeta('admin_password', hashPassword(seed.admin_password));
      this.#db.setMeta('version', JSON.stringify(seed.version));
      this.#db.setMeta('payment', JSON.stringify(seed.payment));
      // The index in the seed list becomes `position`, starting at 0, so the order of the list is
      // stored with the entries.
      for (const [position, s] of seed.servers.entries()) {
        let vlessKey = s.vless_key;
        // A key given in the seed is kept as it is. A null one is generated only when the entry
        // asks for it, and otherwise stays null, which `enginePeers` filters out.
        if (vlessKey === null && s.generate_vless_key) {
          // An explicit host wins, then the 'personal' tag picks the VPS, and the rest go to the
          // main server.
          const host =
            s.host ?? (s.tags.includes('personal') ? SIMULATED_VPS : SIMULATED_MAIN_SERVER);
          // A host other than the VPS borrows the main server's keys and only changes the address,
          // so a link to an additional host is still made with the main identity.
          const identity = host === SIMULATED_VPS ? identities.vps : { ...identities.main, host };
          vlessKey = vlessRealityLink(identity, randomUUID(), s.name);
        }
        this.#db.run(
          `INSERT INTO servers (id, position, name, flag, location, tags, relay_host, relay_port,
             vless_key, is_public, is_active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          s.id,
          position,
          s.name,
          s.flag,
          s.location,
          JSON.stringify(s.tags),
          s.relay_host,
          s.relay_port,
          vlessKey,
          s.is_public,
          s.is_active,
        );
      }
      for (const p of seed.plans) {
        this.#db.run(
          `INSERT INTO plans (id, name, description, price_rub, duration_days, features, is_active)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          p.id,
          p.name,
          p.description,
          p.price_rub,
          p.duration_days,
          JSON.stringify(p.features),
          p.is_active,
        );
      }
      for (const u of seed.users) {
        const userId = this.#db.run(
          `INSERT INTO users (telegram_id, display_name, username, email, status, device_limit,
             personal_213_access, reg_comment, created_at, approved_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          u.telegram_id,
          u.display_name,
          u.username,
          u.email,
          u.status,
          u.device_limit,
          u.personal_213_access ? 1 : 0,
          u.reg_comment,
          this.stamp(),
          u.status === 'approved' ? this.stamp() : null,
        ).id;
        // Only the SHA-256 of a code is stored, so a lookup must hash the entered code in the same
        // way. Seeded codes carry no expiry time.
        for (const code of u.login_codes) {
          this.#db.run(
            'INSERT INTO login_codes (code_hash, user_id, expires_at) VALUES (?, ?, NULL)',
            sha256Hex(code),
            userId,
          );
        }
        for (const d of u.devices) {
          // Null keys mean that new ones are issued. An empty list is different: nothing is issued
          // and nothing is inserted, which leaves the device without keys.
          const deviceId = this.devices.insert(userId, d.name, d.hiddify_url, d.keys === null);
          if (d.keys !== null) {
            for (const k of d.keys) {
              this.#db.run(
                `INSERT INTO keys (device_id, type, value, created_at, warp_enabled, bytes_rx,
                   bytes_tx, is_online, last_handshake) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
                deviceId,
                k.type,
                k.value,
                k.created_at,
                k.warp_enabled,
                k.bytes_rx,
                k.bytes_tx,
                k.is_online ? 1 : 0,
                k.last_handshake,
              );
            }
          }
          // Runs after the keys exist because `#setStats` only updates rows. It overwrites
          // counters given with the key itself, and a type the device has no key for changes
          // nothing.
          for (const [type, stats] of Object.entries(d.stats))
            this.#setStats(deviceId, type, stats);
        }
      }
      for (const [host, answer] of Object.entries(seed.geo)) {
        this.#db.run('INSERT INTO geo (host, answer) VALUES (?, ?)', host, JSON.stringify(answer));
      }
      this.#db.setMeta('seeded', this.stamp());
    });
  }

  #setStats(deviceId: number, type: string, stats: SeedStats): void {
    this.#db.run(
      `UPDATE keys SET bytes_rx = ?, bytes_tx = ?, is_online = ?, last_handshake = ?
       WHERE device_id = ? AND type = ?`,
      stats.bytes_rx,
      stats.bytes_tx,
      stats.is_online ? 1 : 0,
      stats.last_handshake,
      deviceId,
      type,
    );
  }

  // ----- tickets, limits, version, geo ---------------------------------------------------------

  addTicket(userId: number, message: string): void {
    this.#db.run(
      'INSERT INTO support_tickets (user_id, message, created_at) VALUES (?, ?, ?)',
      userId,
      message,
      this.stamp(),
    );
  }

  /**
   * Shows the Telegram id in place of the internal user id, oldest ticket first. The spread turns
   * each row into a plain object of its own.
   */
  tickets(): Json[] {
    return this.#db
      .all(
        `SELECT t.id, u.telegram_id, t.message, t.created_at FROM support_tickets t
         JOIN users u ON u.id = t.user_id ORDER BY t.id`,
      )
      .map((r) => ({ ...r }));
  }

  /**
   * Allows one pending request per account, with the check and the insert in one transaction. The
   * amount is tested first, so a bad amount gets the 400 even while another request is pending.
   */
  addLimitRequest(userId: number, amount: number, note: string | null): void {
    this.#db.transaction(() => {
      const user = this.#db.get('SELECT device_limit FROM users WHERE id = ?', userId);
      // The new limit must be strictly higher: with a limit of 3, asking for 3 is refused and 4
      // goes on.
      if (amount <= readInt(user, 'device_limit')) throw new ApiError(400, texts.badLimit);
      const open = this.#db.get(
        `SELECT 1 FROM limit_requests WHERE user_id = ? AND status = 'pending'`,
        userId,
      );
      if (open !== undefined) throw new ApiError(409, texts.limitPending);
      // No status is named, so the row takes the column's default, and the pending check above
      // depends on what that default is.
      this.#db.run(
        'INSERT INTO limit_requests (user_id, requested_amount, note, created_at) VALUES (?, ?, ?, ?)',
        userId,
        amount,
        note,
        this.stamp(),
      );
    });
  }

  limitRequests(): Json[] {
    return this.#db
      .all(
        `SELECT r.id, u.telegram_id, r.requested_amount, r.note, r.status, r.created_at
         FROM limit_requests r JOIN users u ON u.id = r.user_id ORDER BY r.id`,
      )
      .map((r) => ({ ...r }));
  }

  /**
   * Each field falls back separately, so a record with one missing or mistyped field keeps its
   * other values. With nothing stored, the answer consists of the defaults alone.
   */
  version(): VersionInfo {
    const o = jsonObject(this.#db.meta('version') ?? '{}');
    return {
      version: typeof o.version === 'string' ? o.version : '0.5.3',
      build: typeof o.build === 'number' ? o.build : 41,
      download_url: typeof o.download_url === 'string' ? o.download_url : '',
      changelog: o.changelog ?? '',
      sha256: typeof o.sha256 === 'string' ? o.sha256 : null,
    };
  }

  setVersion(version: VersionInfo): void {
    this.#db.setMeta('version', JSON.stringify(version));
  }

  /**
   * The host must match the stored text as the query compares it; nothing is normalised here. Null
   * means that no answer is stored, while a stored value that is not an object comes back as an
   * empty one.
   */
  geo(host: string): Readonly<Record<string, unknown>> | null {
    const row = this.#db.get('SELECT answer FROM geo WHERE host = ?', host);
    return row === undefined ? null : jsonObject(readStr(row, 'answer'));
  }

  async checkAdminPassword(password: string): Promise<boolean> {
    const stored = this.#db.meta('admin_password');
    // Without a stored hash the answer is false straight away and no hashing is done.
    return stored !== null && (await checkPasswordAsync(password, stored));
  }
}
