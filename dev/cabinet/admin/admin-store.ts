// The admin side of the dev cabinet: the operator's session (short HS256 access tokens signed and
// checked with jose, with a random secret from the data folder; opaque refresh tokens kept only
// as hashes, rotated on every use) and the user administration on top of the cabinet's database.

import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';

import { type CabinetDb, readInt, readOptStr, readStr, type Row } from '../db';
import { issueDeviceKeys } from '../keys';
import { type CabinetStore, hashPasswordAsync } from '../store';
import { CODE_ALPHABET } from '../store-accounts';
import { ApiError, texts } from '../store-base';

export const ACCESS_TOKEN_TTL_S = 5 * 60;
/**
 * In milliseconds, unlike the access lifetime above, because it is added directly to the store's
 * clock: 30 × 24 × 3,600,000 = 2,592,000,000.
 */
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3_600_000;
export const SECRET_FILE = 'admin-jwt.secret';

export const adminTexts = {
  badPassword: 'Неверный пароль',
  unauthorized: 'Требуется авторизация администратора',
  tokenExpired: 'Токен администратора истёк',
  badRefresh: 'Сессия администратора завершена',
  userExists: 'Пользователь с таким Telegram ID уже есть',
  requestNotFound: 'Заявка не найдена',
  keyNotFound: 'Ключ не найден',
  noEmail: 'У пользователя нет email',
} as const;

type Json = Record<string, unknown>;

/**
 * No salt: the same token has to give the same hash, because rows are found by comparing
 * `token_hash`.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The signing secret, made once per data folder and kept there (owner-only). */
export function loadSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SECRET_FILE);
  if (!existsSync(path)) {
    // The 'wx' flag makes the write fail if the file has appeared since the check, so an existing
    // secret is not overwritten. Replacing it would invalidate every access token already signed.
    writeFileSync(path, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  const secret = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  // Hex decoding stops at the first invalid character, so a damaged file also shows up here as too
  // few bytes.
  if (secret.length < 32) throw new Error(`${SECRET_FILE} is too short`);
  return secret;
}

export interface AdminTokens {
  readonly access_token: string;
  readonly refresh_token: string;
}

export class AdminStore {
  readonly #db: CabinetDb;
  readonly #store: CabinetStore;
  readonly #secret: Buffer;
  /**
   * Milliseconds. Token issue, token expiry and JWT checks all read this one clock, so a test can
   * move time for all of them together.
   */
  readonly #now: () => number;

  readonly #log: (line: string) => void;

  constructor(
    db: CabinetDb,
    store: CabinetStore,
    dataDir: string,
    now: () => number = Date.now,
    log: (line: string) => void = () => {},
  ) {
    this.#db = db;
    this.#store = store;
    this.#secret = loadSecret(dataDir);
    this.#now = now;
    this.#log = log;
    // Runs on every start. The `IF NOT EXISTS` tables keep their rows, so sessions outlive a
    // restart as long as the data folder does.
    this.#db.db.exec(`
      DROP TABLE IF EXISTS admin_refresh_tokens;
      CREATE TABLE IF NOT EXISTS admin_sessions (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        ended INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS admin_refresh_tokens_v2 (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES admin_sessions(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS admin_temp_passwords (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `);
  }

  // ----- session -------------------------------------------------------------------------------

  /** An access token of the session, valid for a few minutes. */
  accessToken(sessionId: string): Promise<string> {
    // JWT times are whole seconds, so the fraction is dropped: a token made at 12:00:00.900 counts
    // from 12:00:00 and expires at 12:05:00.
    const iat = Math.floor(this.#now() / 1000);
    // `sid` ties the token to its session row, which lets verify refuse it before `exp` once that
    // session has ended.
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('admin')
      .setIssuedAt(iat)
      .setExpirationTime(iat + ACCESS_TOKEN_TTL_S)
      .sign(this.#secret);
  }

  /**
   * Stores the hash and returns the plain token, which cannot be read back later. Each rotation
   * adds a row under the same session id, so every token of a session can be traced to it.
   */
  async #issue(sessionId: string): Promise<AdminTokens> {
    const refresh = randomBytes(32).toString('base64url');
    this.#db.run(
      'INSERT INTO admin_refresh_tokens_v2 (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
      sha256Hex(refresh),
      sessionId,
      this.#now() + REFRESH_TOKEN_TTL_MS,
    );
    return { access_token: await this.accessToken(sessionId), refresh_token: refresh };
  }

  /** A new session for a password already checked. */
  startSession(): Promise<AdminTokens> {
    const id = randomUUID();
    // The session row goes in first because the refresh token row refers to it.
    this.#db.run('INSERT INTO admin_sessions (id, created_at) VALUES (?, ?)', id, this.#now());
    return this.#issue(id);
  }

  /**
   * One flag is enough to end everything: refresh and verify both read it, so the token rows can
   * stay as they are.
   */
  #endSession(sessionId: string): void {
    this.#db.run('UPDATE admin_sessions SET ended = 1 WHERE id = ?', sessionId);
  }

  /**
   * A new pair for a refresh token, which is used up by it. A token used a second time means it
   * was copied: the whole session ends, for the thief and the operator alike.
   */
  async refresh(token: string): Promise<AdminTokens> {
    const row = this.#db.get(
      `SELECT t.session_id, t.expires_at, t.used, s.ended FROM admin_refresh_tokens_v2 t
       JOIN admin_sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      sha256Hex(token),
    );
    // Unknown tokens and ended sessions get the same answer. Testing `ended` before `used` also
    // means that further replays in a dead session do not log again.
    if (row === undefined || readInt(row, 'ended') !== 0) {
      throw new ApiError(401, adminTexts.badRefresh);
    }
    const sessionId = readStr(row, 'session_id');
    // Tested before expiry, so replaying a used token ends the session even when that token is
    // past its date. This is why used rows are marked and not deleted: a deleted one would look
    // merely unknown.
    if (readInt(row, 'used') !== 0) {
      this.#endSession(sessionId);
      this.#log('admin refresh token used twice: the session is ended');
      throw new ApiError(401, adminTexts.badRefresh);
    }
    // A token is already refused at the exact millisecond it expires.
    if (readInt(row, 'expires_at') <= this.#now()) throw new ApiError(401, adminTexts.badRefresh);
    // No await separates the lookup from this update, so two simultaneous requests with the same
    // token cannot both find it unused. The new pair is issued only afterwards.
    this.#db.run(
      'UPDATE admin_refresh_tokens_v2 SET used = 1 WHERE token_hash = ?',
      sha256Hex(token),
    );
    return this.#issue(sessionId);
  }

  /** Ends the session of the refresh token, and that of the access token the request carries. */
  async logout(token: string | null, authorization: string | undefined): Promise<void> {
    if (token !== null) {
      const row = this.#db.get(
        'SELECT session_id FROM admin_refresh_tokens_v2 WHERE token_hash = ?',
        sha256Hex(token),
      );
      if (row !== undefined) this.#endSession(readStr(row, 'session_id'));
    }
    if (authorization === undefined) return;
    try {
      this.#endSession(await this.#sessionOf(authorization));
    } catch (error) {
      // A token that is no longer usable has nothing left to end.
      if (!(error instanceof ApiError)) throw error;
    }
  }

  /** Refuses a missing, forged or expired access token, or one of an ended session, with 401. */
  async verify(authorization: string | undefined): Promise<void> {
    await this.#sessionOf(authorization);
  }

  async #sessionOf(authorization: string | undefined): Promise<string> {
    const match = /^Bearer\s+(\S+)\s*$/.exec(authorization ?? '');
    if (match === null) throw new ApiError(401, adminTexts.unauthorized);
    let sid: unknown;
    try {
      const { payload } = await jwtVerify(match[1] ?? '', this.#secret, {
        algorithms: ['HS256'],
        subject: 'admin',
        currentDate: new Date(this.#now()),
        clockTolerance: 0,
      });
      sid = payload['sid'];
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw new ApiError(401, adminTexts.tokenExpired);
      throw new ApiError(401, adminTexts.unauthorized);
    }
    const session =
      typeof sid === 'string'
        ? this.#db.get('SELECT ended FROM admin_sessions WHERE id = ?', sid)
        : undefined;
    if (session === undefined || readInt(session, 'ended') !== 0 || typeof sid !== 'string') {
      throw new ApiError(401, adminTexts.unauthorized);
    }
    return sid;
  }

  /** Ends every admin session: the dev stack's way to end the operator's session. */
  revokeAll(): number {
    // The condition skips sessions that had already ended, so the returned count covers only those
    // this call ended.
    return this.#db.run('UPDATE admin_sessions SET ended = 1 WHERE ended = 0').changes;
  }

  // ----- users ---------------------------------------------------------------------------------

  #user(telegramId: number): Row {
    const row = this.#db.get('SELECT * FROM users WHERE telegram_id = ?', telegramId);
    if (row === undefined) throw new ApiError(404, texts.userNotFound);
    return row;
  }

  users(): Json[] {
    return this.#db
      .all(
        `SELECT telegram_id, display_name, username, email, status, reg_comment, device_limit
         FROM users ORDER BY id`,
      )
      .map((r) => ({ ...r }));
  }

  /**
   * Lists undecided requests only; once approved or denied, a request drops out.
   */
  limitRequests(): Json[] {
    return this.#db
      .all(
        `SELECT r.id, u.telegram_id, u.display_name, u.device_limit, r.requested_amount, r.note,
           r.created_at
         FROM limit_requests r JOIN users u ON u.id = r.user_id
         WHERE r.status = 'pending' ORDER BY r.id`,
      )
      .map((r) => ({ ...r, created_at: isoStamp(readStr(r, 'created_at')) }));
  }

  /**
   * Builds the nested answer with one key query per device and renames columns for the console,
   * such as `name` to `device_name` and `value` to `connection_string`. Flags stay 0 or 1, not
   * booleans.
   */
  user(telegramId: number): Json {
    const u = this.#user(telegramId);
    const devices = this.#db
      .all('SELECT id, name FROM devices WHERE user_id = ? ORDER BY id', readInt(u, 'id'))
      .map((d) => ({
        id: readInt(d, 'id'),
        device_name: readStr(d, 'name'),
        keys: this.#db
          .all(
            'SELECT id, type, value, warp_enabled FROM keys WHERE device_id = ? ORDER BY id',
            readInt(d, 'id'),
          )
          .map((k) => ({
            id: readInt(k, 'id'),
            key_type: readStr(k, 'type'),
            connection_string: readStr(k, 'value'),
            warp_enabled: readInt(k, 'warp_enabled'),
          })),
      }));
    return {
      user: {
        telegram_id: readInt(u, 'telegram_id'),
        display_name: readStr(u, 'display_name'),
        username: readOptStr(u, 'username'),
        email: readOptStr(u, 'email'),
        status: readStr(u, 'status'),
        device_limit: readInt(u, 'device_limit'),
        reg_comment: readOptStr(u, 'reg_comment'),
        approved_at: readOptStr(u, 'approved_at'),
        personal_213_access: readInt(u, 'personal_213_access'),
      },
      devices,
    };
  }

  /**
   * The device row comes first because its id is needed for the client address and the key rows.
   * Callers run this inside a transaction, so a failure while issuing keys leaves no device
   * without them.
   */
  #insertDevice(userId: number, name: string): { id: number; keys: Record<string, string> } {
    const id = this.#db.run(
      'INSERT INTO devices (user_id, name, hiddify_url, created_at) VALUES (?, ?, ?, ?)',
      userId,
      name,
      `https://sub.example.net/s/${randomBytes(9).toString('base64url')}`,
      this.#store.stamp(),
    ).id;
    const clientIp = `10.8.${Math.floor(id / 250) % 250}.${(id % 250) + 2}`;
    const keys: Record<string, string> = {};
    for (const key of issueDeviceKeys(this.#store.identities.main, clientIp, name)) {
      this.#db.run(
        'INSERT INTO keys (device_id, type, value, created_at) VALUES (?, ?, ?, ?)',
        id,
        key.type,
        key.value,
        this.#store.stamp(),
      );
      keys[key.type] = key.value;
    }
    return { id, keys };
  }

  createUser(telegramId: number, displayName: string, username: string | null): Json {
    const created = this.#db.transaction(() => {
      if (this.#db.get('SELECT 1 FROM users WHERE telegram_id = ?', telegramId) !== undefined) {
        throw new ApiError(409, adminTexts.userExists);
      }
      const stamp = this.#store.stamp();
      const userId = this.#db.run(
        `INSERT INTO users (telegram_id, display_name, username, status, device_limit, created_at,
           approved_at) VALUES (?, ?, ?, 'approved', 1, ?, ?)`,
        telegramId,
        displayName,
        username,
        stamp,
        stamp,
      ).id;
      // The console's report names this first device "phone".
      return this.#insertDevice(userId, 'phone');
    });
    return {
      code: this.#store.accounts.issueLoginCode(telegramId),
      device_keys: created.keys,
      device_errors: [],
    };
  }

  approve(telegramId: number, deviceLimit: number): Json {
    const { device, email } = this.#db.transaction(() => {
      const u = this.#user(telegramId);
      const userId = readInt(u, 'id');
      this.#db.run(
        `UPDATE users SET status = 'approved', device_limit = ?,
           approved_at = COALESCE(approved_at, ?) WHERE id = ?`,
        deviceLimit,
        this.#store.stamp(),
        userId,
      );
      let device: Json | null = null;
      if (this.#db.get('SELECT 1 FROM devices WHERE user_id = ?', userId) === undefined) {
        const made = this.#insertDevice(userId, 'device-1');
        device = {
          name: 'device-1',
          keys: {
            awg: 'awg' in made.keys,
            xray: 'xray' in made.keys,
            xray_xhttp: 'xray_xhttp' in made.keys,
          },
        };
      }
      return { device, email: readOptStr(u, 'email') };
    });
    // approveEmail mails a login code, or keeps a still unused one instead of mailing twice.
    if (email !== null) this.#store.accounts.approveEmail(email);
    return { ...(device !== null && { device }), email_sent: email !== null, errors: [] };
  }

  block(telegramId: number): void {
    this.#user(telegramId);
    this.#store.accounts.setUserStatus(telegramId, 'blocked');
    this.#store.accounts.expireSessions(telegramId);
  }

  deleteUser(telegramId: number): void {
    this.#user(telegramId);
    this.#db.run('DELETE FROM users WHERE telegram_id = ?', telegramId);
  }

  setLimit(telegramId: number, limit: number): void {
    this.#user(telegramId);
    this.#db.run('UPDATE users SET device_limit = ? WHERE telegram_id = ?', limit, telegramId);
  }

  /** A fresh password, shown once; only its hash is kept, made off the event loop. */
  async tempPassword(telegramId: number): Promise<string> {
    const u = this.#user(telegramId);
    if (readOptStr(u, 'email') === null) throw new ApiError(400, adminTexts.noEmail);
    let password = '';
    for (let i = 0; i < 10; i++) password += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    const hash = await hashPasswordAsync(password);
    this.#db.run(
      `INSERT INTO admin_temp_passwords (user_id, password_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET password_hash = excluded.password_hash,
         created_at = excluded.created_at`,
      readInt(u, 'id'),
      hash,
      this.#store.stamp(),
    );
    return password;
  }

  loginCode(telegramId: number): string {
    return this.#store.accounts.issueLoginCode(telegramId);
  }

  createDevice(telegramId: number, name: string): void {
    this.#db.transaction(() => {
      const userId = readInt(this.#user(telegramId), 'id');
      // Names are unique per user, not globally; two users may both have a "phone". Checking and
      // inserting in one transaction keeps the rule intact.
      if (this.#db.get('SELECT 1 FROM devices WHERE user_id = ? AND name = ?', userId, name)) {
        throw new ApiError(409, texts.deviceExists);
      }
      this.#insertDevice(userId, name);
    });
  }

  deleteDevice(deviceId: number): void {
    // The number of deleted rows doubles as the existence check, so no separate lookup is needed.
    if (this.#db.run('DELETE FROM devices WHERE id = ?', deviceId).changes === 0) {
      throw new ApiError(404, texts.deviceNotFound);
    }
  }

  setWarp(keyId: number, enabled: boolean): void {
    const changes = this.#db.run(
      'UPDATE keys SET warp_enabled = ? WHERE id = ?',
      enabled ? 1 : 0,
      keyId,
    ).changes;
    if (changes === 0) throw new ApiError(404, adminTexts.keyNotFound);
  }

  set213(telegramId: number, enabled: boolean): void {
    this.#user(telegramId);
    this.#db.run(
      'UPDATE users SET personal_213_access = ? WHERE telegram_id = ?',
      enabled ? 1 : 0,
      telegramId,
    );
  }

  /**
   * Accepting only pending rows means a request can be decided once; a second approve or deny gets
   * a 404.
   */
  #pendingRequest(id: number): Row {
    const row = this.#db.get(
      `SELECT id, user_id FROM limit_requests WHERE id = ? AND status = 'pending'`,
      id,
    );
    if (row === undefined) throw new ApiError(404, adminTexts.requestNotFound);
    return row;
  }

  /**
   * The limit granted is the operator's figure, which may differ from the amount requested. Both
   * updates share a transaction, so the limit is never raised while the request still shows as
   * pending.
   */
  approveLimitRequest(id: number, limit: number): void {
    this.#db.transaction(() => {
      const row = this.#pendingRequest(id);
      this.#db.run(
        'UPDATE users SET device_limit = ? WHERE id = ?',
        limit,
        readInt(row, 'user_id'),
      );
      this.#db.run(`UPDATE limit_requests SET status = 'approved' WHERE id = ?`, id);
    });
  }

  denyLimitRequest(id: number): void {
    this.#pendingRequest(id);
    this.#db.run(`UPDATE limit_requests SET status = 'denied' WHERE id = ?`, id);
  }
}

/** The service's "YYYY-MM-DD HH:MM:SS" UTC stamp as ISO-8601, the form the console reads. */
function isoStamp(stamp: string): string {
  // Turns "2026-12-19 12:00:00" into "2026-12-19T12:00:00Z". Text of any other shape is passed
  // through unchanged.
  return /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(stamp) ? `${stamp.replace(' ', 'T')}Z` : stamp;
}
