// What the cabinet knows and does: accounts, codes, sessions, devices, keys, subscriptions and
// the rest, on top of the SQLite database. Every write that touches more than one row runs in a
// transaction; every query takes its values as parameters.

import {
  createHash,
  randomBytes,
  randomInt,
  randomUUID,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';

import { decodeVpnUrl } from '../../src/core/engine-config';
import { SIMULATED_MAIN_SERVER, SIMULATED_VPS } from '../../src/platform/fake/scenario';
import { CabinetDb, readInt, readOptInt, readOptStr, readStr, type Row } from './db';
import { issueDeviceKeys, newServerIdentity, type ServerIdentity, vlessRealityLink } from './keys';
import type { Seed, SeedStats } from './seed';

/** A refusal with its HTTP status and the Russian text the app shows. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(error);
  }
}

export const texts = {
  unauthorized: 'Требуется авторизация',
  sessionExpired: 'Сессия истекла — войдите заново',
  noAccess: 'Нет доступа к VPN',
  badCode: 'Код неверный или истёк срок действия',
  notApproved: 'Заявка ещё не одобрена администратором',
  blocked: 'Доступ заблокирован',
  deviceLimit: 'Достигнут лимит устройств',
  deviceNotFound: 'Устройство не найдено',
  deviceExists: 'Устройство с таким названием уже есть',
  emailTaken: 'Этот email уже используется',
  planNotFound: 'План не найден',
  subscriptionActive: 'Подписка уже активна',
  subscriptionNotFound: 'Подписка не найдена',
  alreadyPaid: 'Подписка уже оплачена',
  proofUnderReview: 'Оплата уже на проверке',
  badImage: 'Некорректное изображение',
  limitPending: 'Запрос уже отправлен, дождитесь ответа',
  badLimit: 'Желаемый лимит должен быть больше текущего',
  userNotFound: 'Пользователь не найден',
} as const;

/** Letters and digits that cannot be mistaken for one another. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_DEVICE_NAME = 32;
/** Telegram ids of accounts that registered by e-mail start here. */
const EMAIL_USER_ID_BASE = 900_000_000_000;

export interface Identities {
  readonly main: ServerIdentity;
  readonly vps: ServerIdentity;
}

export interface VersionInfo {
  readonly version: string;
  readonly build: number;
  readonly download_url: string;
  readonly changelog: unknown;
  readonly sha256: string | null;
}

export interface PaymentSettings {
  readonly method: 'sbp' | 'yookassa';
  readonly sbp_details: string | null;
}

export interface MailMessage {
  readonly email: string;
  readonly code: string;
  readonly sent_at: string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Our own stored JSON; anything but an object reads as empty. */
function jsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return isObject(value) ? value : {};
}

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

function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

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
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = await scryptAsync(password, Buffer.from(salt, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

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
  #identities: Identities | null = null;

  constructor(db: CabinetDb, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
  }

  /** "YYYY-MM-DD HH:MM:SS" in UTC, the form the service writes its times in. */
  stamp(ms = this.#now()): string {
    return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  }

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
    const values = [
      ...this.#db.all('SELECT value FROM keys').map((row) => readStr(row, 'value')),
      ...this.#db
        .all('SELECT vless_key FROM servers WHERE vless_key IS NOT NULL')
        .map((row) => readStr(row, 'vless_key')),
    ];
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
      this.#identities = identities;
      this.#db.setMeta('admin_password', hashPassword(seed.admin_password));
      this.#db.setMeta('version', JSON.stringify(seed.version));
      this.#db.setMeta('payment', JSON.stringify(seed.payment));
      for (const [position, s] of seed.servers.entries()) {
        let vlessKey = s.vless_key;
        if (vlessKey === null && s.generate_vless_key) {
          const host =
            s.host ?? (s.tags.includes('personal') ? SIMULATED_VPS : SIMULATED_MAIN_SERVER);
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
        for (const code of u.login_codes) {
          this.#db.run(
            'INSERT INTO login_codes (code_hash, user_id, expires_at) VALUES (?, ?, NULL)',
            sha256Hex(code),
            userId,
          );
        }
        for (const d of u.devices) {
          const deviceId = this.#insertDevice(userId, d.name, d.hiddify_url, d.keys === null);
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

  // ----- codes and sessions --------------------------------------------------------------------

  newCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      const taken = this.#db.get('SELECT 1 FROM login_codes WHERE code_hash = ?', sha256Hex(code));
      if (taken === undefined) return code;
    }
  }

  #issueCode(userId: number): string {
    const code = this.newCode();
    this.#db.run(
      'INSERT INTO login_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)',
      sha256Hex(code),
      userId,
      this.#now() + CODE_LIFETIME_MS,
    );
    return code;
  }

  /** The first approved account: the demo account the start banner and the bot stub sign in to. */
  demoTelegramId(): number | null {
    const row = this.#db.get(`SELECT telegram_id FROM users WHERE status = 'approved' ORDER BY id`);
    return row === undefined ? null : readInt(row, 'telegram_id');
  }

  /** A fresh one-time code for the account, valid for five minutes. */
  issueLoginCode(telegramId: number): string {
    return this.#db.transaction(() => this.#issueCode(this.#userByTelegram(telegramId).id));
  }

  #userByTelegram(telegramId: number): { id: number; row: Row } {
    const row = this.#db.get('SELECT * FROM users WHERE telegram_id = ?', telegramId);
    if (row === undefined) throw new ApiError(404, texts.userNotFound);
    return { id: readInt(row, 'id'), row };
  }

  /** Spends a one-time code and opens a session; gives the session body. */
  signIn(code: string): Json {
    return this.#db.transaction(() => {
      const row = this.#db.get(
        `SELECT c.expires_at, c.used_at, u.id AS user_id, u.status
         FROM login_codes c JOIN users u ON u.id = c.user_id WHERE c.code_hash = ?`,
        sha256Hex(code),
      );
      if (row === undefined || row.used_at !== null) throw new ApiError(401, texts.badCode);
      const expiresAt = readOptInt(row, 'expires_at');
      if (expiresAt !== null && expiresAt < this.#now()) throw new ApiError(401, texts.badCode);
      const status = readStr(row, 'status');
      if (status === 'blocked') throw new ApiError(403, texts.noAccess);
      if (status !== 'approved') throw new ApiError(403, texts.notApproved);
      this.#db.run(
        'UPDATE login_codes SET used_at = ? WHERE code_hash = ?',
        this.#now(),
        sha256Hex(code),
      );
      const userId = readInt(row, 'user_id');
      const sessionKey = randomBytes(32).toString('base64url');
      this.#db.run(
        'INSERT INTO sessions (key_hash, user_id, created_at) VALUES (?, ?, ?)',
        sha256Hex(sessionKey),
        userId,
        this.#now(),
      );
      return this.sessionBody(userId, sessionKey);
    });
  }

  /** The account behind a bearer key; refuses a missing, unknown or revoked key. */
  authorize(authorization: string | undefined): { userId: number; sessionKey: string } {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (match?.[1] === undefined) throw new ApiError(401, texts.unauthorized);
    const sessionKey = match[1];
    const row = this.#db.get(
      `SELECT s.user_id, s.revoked, u.status FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.key_hash = ?`,
      sha256Hex(sessionKey),
    );
    if (row === undefined || readInt(row, 'revoked') !== 0) {
      throw new ApiError(401, texts.sessionExpired);
    }
    if (readStr(row, 'status') !== 'approved') throw new ApiError(403, texts.noAccess);
    return { userId: readInt(row, 'user_id'), sessionKey };
  }

  /** Revokes every session of the account, so the app's next call gets a 401. */
  expireSessions(telegramId: number): number {
    const { id } = this.#userByTelegram(telegramId);
    return this.#db.run('UPDATE sessions SET revoked = 1 WHERE user_id = ? AND revoked = 0', id)
      .changes;
  }

  // ----- e-mail registration -------------------------------------------------------------------

  register(email: string, comment: string | null): string {
    return this.#db.transaction(() => {
      const row = this.#db.get('SELECT id, status FROM users WHERE email = ?', email);
      if (row === undefined) {
        const next = readInt(this.#db.get('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM users'), 'n');
        this.#db.run(
          `INSERT INTO users (telegram_id, display_name, email, status, device_limit, reg_comment,
             created_at) VALUES (?, ?, ?, 'pending', 1, ?, ?)`,
          EMAIL_USER_ID_BASE + next,
          email.split('@')[0] || email,
          email,
          comment,
          this.stamp(),
        );
        return 'pending';
      }
      const status = readStr(row, 'status');
      if (status === 'blocked') throw new ApiError(403, texts.blocked);
      if (status === 'pending') {
        if (comment !== null) {
          this.#db.run(
            'UPDATE users SET reg_comment = ? WHERE id = ?',
            comment,
            readInt(row, 'id'),
          );
        }
        return 'pending';
      }
      this.#mailCodeOnce(readInt(row, 'id'), email);
      return 'login_code_sent';
    });
  }

  /** Mails a code unless one already mailed is still unused and valid. */
  #mailCodeOnce(userId: number, email: string): string {
    // The outbox is the user's mailbox and holds the code as mailed; the cabinet knows only its hash.
    const mailed = this.#db.get(
      'SELECT code FROM mail_outbox WHERE email = ? ORDER BY id DESC LIMIT 1',
      email,
    );
    if (mailed !== undefined) {
      const code = readStr(mailed, 'code');
      const live = this.#db.get(
        'SELECT 1 FROM login_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
        sha256Hex(code),
        this.#now(),
      );
      if (live !== undefined) return code;
    }
    const code = this.#issueCode(userId);
    this.#db.run(
      'INSERT INTO mail_outbox (email, code, sent_at) VALUES (?, ?, ?)',
      email,
      code,
      this.stamp(),
    );
    return code;
  }

  /** The administrator's approval of an e-mail registration; mails the login code. */
  approveEmail(email: string): string {
    return this.#db.transaction(() => {
      const row = this.#db.get('SELECT id FROM users WHERE email = ?', email);
      if (row === undefined) throw new ApiError(404, texts.userNotFound);
      const id = readInt(row, 'id');
      this.#db.run(
        `UPDATE users SET status = 'approved', approved_at = COALESCE(approved_at, ?) WHERE id = ?`,
        this.stamp(),
        id,
      );
      if (this.#db.get('SELECT 1 FROM devices WHERE user_id = ?', id) === undefined) {
        this.#insertDevice(id, 'device-1', null, true);
      }
      return this.#mailCodeOnce(id, email);
    });
  }

  mailbox(email: string | null = null): MailMessage[] {
    const rows =
      email === null
        ? this.#db.all('SELECT email, code, sent_at FROM mail_outbox ORDER BY id')
        : this.#db.all(
            'SELECT email, code, sent_at FROM mail_outbox WHERE email = ? ORDER BY id',
            email,
          );
    return rows.map((r) => ({
      email: readStr(r, 'email'),
      code: readStr(r, 'code'),
      sent_at: readStr(r, 'sent_at'),
    }));
  }

  setUserStatus(telegramId: number, status: 'approved' | 'pending' | 'blocked'): void {
    const { id } = this.#userByTelegram(telegramId);
    this.#db.run('UPDATE users SET status = ? WHERE id = ?', status, id);
  }

  setUserEmail(userId: number, email: string): void {
    this.#db.transaction(() => {
      const other = this.#db.get('SELECT id FROM users WHERE email = ? AND id != ?', email, userId);
      if (other !== undefined) throw new ApiError(409, texts.emailTaken);
      this.#db.run('UPDATE users SET email = ? WHERE id = ?', email, userId);
    });
  }

  // ----- the session answer --------------------------------------------------------------------

  sessionBody(userId: number, sessionKey: string): Json {
    const user = this.#db.get('SELECT * FROM users WHERE id = ?', userId);
    if (user === undefined) throw new ApiError(401, texts.sessionExpired);
    const personal = readInt(user, 'personal_213_access') === 1;
    const servers = this.#db
      .all(
        'SELECT * FROM servers WHERE is_active = 1 AND (is_public = 1 OR ?) ORDER BY position',
        personal ? 1 : 0,
      )
      .map((s) => ({
        id: readStr(s, 'id'),
        name: readStr(s, 'name'),
        flag: readOptStr(s, 'flag'),
        location: readOptStr(s, 'location'),
        tags: JSON.parse(readStr(s, 'tags')) as unknown,
        relay_host: readOptStr(s, 'relay_host'),
        relay_port: readOptInt(s, 'relay_port'),
        vless_key: readOptStr(s, 'vless_key'),
      }));
    return {
      ok: true,
      session_key: sessionKey,
      user: {
        id: readInt(user, 'telegram_id'),
        name: readStr(user, 'display_name'),
        username: readOptStr(user, 'username'),
        email: readOptStr(user, 'email'),
        limit: readInt(user, 'device_limit'),
        personal_213_access: personal,
      },
      devices: this.#devices(userId).map((d) => ({
        id: d.id,
        name: d.name,
        hiddify_url: d.hiddify_url,
        keys: d.keys.map((k) => ({
          type: readStr(k, 'type'),
          value: readStr(k, 'value'),
          created_at: readOptStr(k, 'created_at'),
          warp_enabled: readInt(k, 'warp_enabled'),
        })),
      })),
      subscription: this.subscription(userId),
      servers,
    };
  }

  #devices(
    userId: number,
  ): { id: number; name: string; hiddify_url: string | null; keys: Row[] }[] {
    return this.#db.all('SELECT * FROM devices WHERE user_id = ? ORDER BY id', userId).map((d) => ({
      id: readInt(d, 'id'),
      name: readStr(d, 'name'),
      hiddify_url: readOptStr(d, 'hiddify_url'),
      keys: this.#db.all('SELECT * FROM keys WHERE device_id = ? ORDER BY id', readInt(d, 'id')),
    }));
  }

  // ----- devices and keys ----------------------------------------------------------------------

  #insertDevice(
    userId: number,
    name: string,
    hiddifyUrl: string | null,
    withKeys: boolean,
  ): number {
    const id = this.#db.run(
      'INSERT INTO devices (user_id, name, hiddify_url, created_at) VALUES (?, ?, ?, ?)',
      userId,
      name,
      hiddifyUrl ?? `https://sub.example.net/s/${randomBytes(9).toString('base64url')}`,
      this.stamp(),
    ).id;
    if (withKeys) this.#issueKeys(id, name);
    return id;
  }

  #issueKeys(deviceId: number, name: string): void {
    const clientIp = `10.8.${Math.floor(deviceId / 250) % 250}.${(deviceId % 250) + 2}`;
    for (const key of issueDeviceKeys(this.identities.main, clientIp, name)) {
      this.#db.run(
        'INSERT INTO keys (device_id, type, value, created_at) VALUES (?, ?, ?, ?)',
        deviceId,
        key.type,
        key.value,
        this.stamp(),
      );
    }
  }

  addDevice(userId: number, name: string): { id: number; name: string } {
    return this.#db.transaction(() => {
      const user = this.#db.get('SELECT device_limit FROM users WHERE id = ?', userId);
      const count = readInt(
        this.#db.get('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?', userId),
        'n',
      );
      if (count >= readInt(user, 'device_limit')) throw new ApiError(403, texts.deviceLimit);
      if (this.#db.get('SELECT 1 FROM devices WHERE user_id = ? AND name = ?', userId, name)) {
        throw new ApiError(409, texts.deviceExists);
      }
      return { id: this.#insertDevice(userId, name, null, true), name };
    });
  }

  deleteDevice(userId: number, deviceId: number): void {
    this.#db.transaction(() => {
      const changes = this.#db.run(
        'DELETE FROM devices WHERE id = ? AND user_id = ?',
        deviceId,
        userId,
      ).changes;
      if (changes === 0) throw new ApiError(404, texts.deviceNotFound);
    });
  }

  /** Issues new keys for every device; a personal VPS key is issued again as well. */
  refreshKeys(userId: number): void {
    this.#db.transaction(() => {
      for (const d of this.#devices(userId)) {
        const personal = d.keys.some((k) => readStr(k, 'type') === 'xray_personal');
        this.#db.run('DELETE FROM keys WHERE device_id = ?', d.id);
        this.#issueKeys(d.id, d.name);
        if (personal) this.#issuePersonalKey(d.id, d.name);
      }
    });
  }

  #issuePersonalKey(deviceId: number, name: string): void {
    this.#db.run(
      `INSERT INTO keys (device_id, type, value, created_at) VALUES (?, 'xray_personal', ?, ?)`,
      deviceId,
      vlessRealityLink(this.identities.vps, randomUUID(), `${name} VPS`),
      this.stamp(),
    );
  }

  userStats(userId: number): Json {
    return {
      ok: true,
      devices: this.#devices(userId).map((d) => ({
        name: d.name,
        keys: d.keys.map((k) => ({
          type: readStr(k, 'type'),
          bytes_rx: readInt(k, 'bytes_rx'),
          bytes_tx: readInt(k, 'bytes_tx'),
          is_online: readInt(k, 'is_online') === 1,
          last_handshake: readOptStr(k, 'last_handshake'),
        })),
      })),
      last_updated: this.stamp(),
    };
  }

  setTraffic(telegramId: number, type: string | null, stats: SeedStats): number {
    const { id } = this.#userByTelegram(telegramId);
    return this.#db.run(
      `UPDATE keys SET bytes_rx = ?, bytes_tx = ?, is_online = ?, last_handshake = ?
       WHERE device_id IN (SELECT id FROM devices WHERE user_id = ?) AND (? IS NULL OR type = ?)`,
      stats.bytes_rx,
      stats.bytes_tx,
      stats.is_online ? 1 : 0,
      stats.last_handshake,
      id,
      type,
      type,
    ).changes;
  }

  /** Replaces the value of the account's keys of one type, as a broken issue would leave them. */
  setKeyValue(telegramId: number, type: string, value: string): number {
    const { id } = this.#userByTelegram(telegramId);
    return this.#db.run(
      `UPDATE keys SET value = ?
       WHERE device_id IN (SELECT id FROM devices WHERE user_id = ?) AND type = ?`,
      value,
      id,
      type,
    ).changes;
  }

  // ----- personal VPS --------------------------------------------------------------------------

  vpsRequest(userId: number): Json {
    const row = this.#db.get(
      'SELECT status, ip, created_at FROM vps_requests WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      userId,
    );
    if (row === undefined) return { ok: true, status: null, ip: null, created_at: null };
    return {
      ok: true,
      status: readStr(row, 'status'),
      ip: readOptStr(row, 'ip'),
      created_at: readStr(row, 'created_at'),
    };
  }

  createVpsRequest(userId: number): string {
    return this.#db.transaction(() => {
      const open = this.#db.get(
        `SELECT status FROM vps_requests WHERE user_id = ? AND status IN ('pending', 'processing')
         ORDER BY id DESC LIMIT 1`,
        userId,
      );
      if (open !== undefined) return readStr(open, 'status');
      this.#db.run(
        `INSERT INTO vps_requests (user_id, status, created_at) VALUES (?, 'pending', ?)`,
        userId,
        this.stamp(),
      );
      return 'pending';
    });
  }

  /** Moves the account's latest request on; "done" gives each device a personal VPS key. */
  setVpsRequest(telegramId: number, status: string, ip: string | null): void {
    this.#db.transaction(() => {
      const { id } = this.#userByTelegram(telegramId);
      const row = this.#db.get(
        'SELECT id FROM vps_requests WHERE user_id = ? ORDER BY id DESC LIMIT 1',
        id,
      );
      if (row === undefined) {
        this.#db.run(
          'INSERT INTO vps_requests (user_id, status, ip, created_at) VALUES (?, ?, ?, ?)',
          id,
          status,
          ip,
          this.stamp(),
        );
      } else {
        this.#db.run(
          'UPDATE vps_requests SET status = ?, ip = COALESCE(?, ip) WHERE id = ?',
          status,
          ip,
          readInt(row, 'id'),
        );
      }
      if (status !== 'done') return;
      for (const d of this.#devices(id)) {
        if (!d.keys.some((k) => readStr(k, 'type') === 'xray_personal')) {
          this.#issuePersonalKey(d.id, d.name);
        }
      }
    });
  }

  // ----- subscriptions -------------------------------------------------------------------------

  plans(): Json[] {
    return this.#db.all('SELECT * FROM plans WHERE is_active = 1 ORDER BY id').map((p) => ({
      id: readInt(p, 'id'),
      name: readStr(p, 'name'),
      description: readOptStr(p, 'description'),
      price_rub: readInt(p, 'price_rub'),
      duration_days: readInt(p, 'duration_days'),
      features: JSON.parse(readStr(p, 'features')) as unknown,
    }));
  }

  #subscriptionRow(userId: number): Row | undefined {
    return this.#db.get(
      `SELECT s.*, p.name AS plan_name FROM subscriptions s LEFT JOIN plans p ON p.id = s.plan_id
       WHERE s.user_id = ? AND s.status != 'cancelled' ORDER BY s.id DESC LIMIT 1`,
      userId,
    );
  }

  #subscriptionJson(row: Row): Json {
    const expiresAt = readOptStr(row, 'expires_at');
    let status = readStr(row, 'status');
    if (status === 'active' && expiresAt !== null && Date.parse(expiresAt) < this.#now()) {
      status = 'expired';
    }
    return {
      id: readInt(row, 'id'),
      plan: readStr(row, 'plan'),
      plan_id: readInt(row, 'plan_id'),
      plan_name: readOptStr(row, 'plan_name'),
      status,
      payment_status: readStr(row, 'payment_status'),
      expires_at: expiresAt,
      price_rub: readOptInt(row, 'price_rub'),
    };
  }

  subscription(userId: number): Json | null {
    const row = this.#subscriptionRow(userId);
    return row === undefined ? null : this.#subscriptionJson(row);
  }

  payment(): PaymentSettings {
    const o = jsonObject(this.#db.meta('payment') ?? '{}');
    return {
      method: o.method === 'yookassa' ? 'yookassa' : 'sbp',
      sbp_details: typeof o.sbp_details === 'string' ? o.sbp_details : null,
    };
  }

  setPayment(payment: PaymentSettings): void {
    this.#db.setMeta('payment', JSON.stringify(payment));
  }

  startSubscription(userId: number, planId: number): Json {
    return this.#db.transaction(() => {
      const plan = this.#db.get('SELECT * FROM plans WHERE id = ? AND is_active = 1', planId);
      if (plan === undefined) throw new ApiError(404, texts.planNotFound);
      const current = this.subscription(userId);
      if (current?.status === 'active') throw new ApiError(409, texts.subscriptionActive);
      // Another plan chosen before paying replaces the unpaid one.
      const unpaid = this.#unpaidRow(userId);
      if (unpaid !== undefined) this.#cancel(readInt(unpaid, 'id'));
      const days = readInt(plan, 'duration_days');
      const id = this.#db.run(
        `INSERT INTO subscriptions (user_id, plan_id, plan, status, payment_status, price_rub,
           checkout_token, created_at) VALUES (?, ?, ?, 'pending_payment', 'none', ?, ?, ?)`,
        userId,
        planId,
        days >= 365 ? 'yearly' : 'monthly',
        readInt(plan, 'price_rub'),
        randomBytes(16).toString('hex'),
        this.stamp(),
      ).id;
      const row = this.#subscriptionRow(userId);
      if (row === undefined || readInt(row, 'id') !== id) throw new Error('subscription vanished');
      return {
        ok: true,
        subscription: this.#subscriptionJson(row),
        sbp: this.payment().sbp_details,
      };
    });
  }

  /** The latest subscription while it waits for a payment nobody is checking yet. */
  #unpaidRow(userId: number): Row | undefined {
    const row = this.#subscriptionRow(userId);
    if (row === undefined || readStr(row, 'status') !== 'pending_payment') return undefined;
    return readStr(row, 'payment_status') === 'awaiting_review' ? undefined : row;
  }

  #cancel(subscriptionId: number): void {
    this.#db.run(
      `UPDATE subscriptions SET status = 'cancelled', checkout_token = NULL WHERE id = ?`,
      subscriptionId,
    );
  }

  /** The user drops a subscription before paying; one paid or under review stays. */
  cancelSubscription(userId: number, subscriptionId: number): void {
    this.#db.transaction(() => {
      const row = this.#ownSubscription(userId, subscriptionId);
      const status = readStr(row, 'status');
      if (status === 'active' || status === 'expired') throw new ApiError(409, texts.alreadyPaid);
      if (status === 'cancelled') return;
      if (readStr(row, 'payment_status') === 'awaiting_review') {
        throw new ApiError(409, texts.proofUnderReview);
      }
      this.#cancel(subscriptionId);
    });
  }

  #ownSubscription(userId: number, subscriptionId: number): Row {
    const row = this.#db.get(
      'SELECT * FROM subscriptions WHERE id = ? AND user_id = ?',
      subscriptionId,
      userId,
    );
    if (row === undefined) throw new ApiError(404, texts.subscriptionNotFound);
    return row;
  }

  /** The way to pay; the card way leads to the cabinet's own checkout page. */
  checkout(userId: number, subscriptionId: number, baseUrl: string): Json {
    const row = this.#ownSubscription(userId, subscriptionId);
    if (readStr(row, 'status') === 'active') throw new ApiError(409, texts.alreadyPaid);
    if (readStr(row, 'status') === 'cancelled') throw new ApiError(404, texts.subscriptionNotFound);
    const payment = this.payment();
    if (payment.method === 'yookassa') {
      return {
        ok: true,
        method: 'yookassa',
        checkout_url: `${baseUrl}/checkout/${readStr(row, 'checkout_token')}`,
      };
    }
    return { ok: true, method: 'sbp', sbp: payment.sbp_details };
  }

  checkoutPage(token: string): Json | null {
    const row = this.#db.get(
      `SELECT s.*, p.name AS plan_name FROM subscriptions s JOIN plans p ON p.id = s.plan_id
       WHERE s.checkout_token = ?`,
      token,
    );
    if (row === undefined) return null;
    return { ...this.#subscriptionJson(row), plan_name: readStr(row, 'plan_name') };
  }

  /** Card payment completed on the checkout page. */
  payByCard(token: string): boolean {
    return this.#db.transaction(() => {
      const row = this.#db.get(
        `SELECT s.id, p.duration_days FROM subscriptions s JOIN plans p ON p.id = s.plan_id
         WHERE s.checkout_token = ? AND s.status = 'pending_payment'`,
        token,
      );
      if (row === undefined) return false;
      this.#activate(readInt(row, 'id'), readInt(row, 'duration_days'));
      return true;
    });
  }

  #activate(subscriptionId: number, days: number): void {
    this.#db.run(
      `UPDATE subscriptions SET status = 'active', payment_status = 'paid', expires_at = ?
       WHERE id = ?`,
      new Date(this.#now() + days * 86_400_000).toISOString(),
      subscriptionId,
    );
  }

  uploadProof(userId: number, subscriptionId: number, photo: Buffer, filename: string): void {
    this.#db.transaction(() => {
      const row = this.#ownSubscription(userId, subscriptionId);
      const status = readStr(row, 'status');
      if (status === 'active') throw new ApiError(409, texts.alreadyPaid);
      if (status === 'cancelled') throw new ApiError(404, texts.subscriptionNotFound);
      this.#db.run(
        'INSERT INTO payment_proofs (subscription_id, filename, photo, created_at) VALUES (?, ?, ?, ?)',
        subscriptionId,
        filename,
        photo,
        this.stamp(),
      );
      this.#db.run(
        `UPDATE subscriptions SET payment_status = 'awaiting_review' WHERE id = ?`,
        subscriptionId,
      );
    });
  }

  /** The administrator's verdict on an uploaded proof. */
  reviewPayment(subscriptionId: number, accept: boolean): void {
    this.#db.transaction(() => {
      const row = this.#db.get(
        `SELECT s.id, p.duration_days FROM subscriptions s JOIN plans p ON p.id = s.plan_id
         WHERE s.id = ?`,
        subscriptionId,
      );
      if (row === undefined) throw new ApiError(404, texts.subscriptionNotFound);
      if (accept) this.#activate(subscriptionId, readInt(row, 'duration_days'));
      else {
        this.#db.run(
          `UPDATE subscriptions SET payment_status = 'rejected' WHERE id = ?`,
          subscriptionId,
        );
      }
    });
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

  tickets(): Json[] {
    return this.#db
      .all(
        `SELECT t.id, u.telegram_id, t.message, t.created_at FROM support_tickets t
         JOIN users u ON u.id = t.user_id ORDER BY t.id`,
      )
      .map((r) => ({ ...r }));
  }

  addLimitRequest(userId: number, amount: number, note: string | null): void {
    this.#db.transaction(() => {
      const user = this.#db.get('SELECT device_limit FROM users WHERE id = ?', userId);
      if (amount <= readInt(user, 'device_limit')) throw new ApiError(400, texts.badLimit);
      const open = this.#db.get(
        `SELECT 1 FROM limit_requests WHERE user_id = ? AND status = 'pending'`,
        userId,
      );
      if (open !== undefined) throw new ApiError(409, texts.limitPending);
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

  geo(host: string): Readonly<Record<string, unknown>> | null {
    const row = this.#db.get('SELECT answer FROM geo WHERE host = ?', host);
    return row === undefined ? null : jsonObject(readStr(row, 'answer'));
  }

  async checkAdminPassword(password: string): Promise<boolean> {
    const stored = this.#db.meta('admin_password');
    return stored !== null && (await checkPasswordAsync(password, stored));
  }
}
