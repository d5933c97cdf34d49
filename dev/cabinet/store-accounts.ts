// The accounts' ways in: one-time login codes, sessions, e-mail registration and its mailbox,
// and the session answer the app reads everything from.

import { randomBytes, randomInt } from 'node:crypto';

import { readInt, readOptInt, readOptStr, readStr } from './db';
import {
  ApiError,
  type Json,
  serverJson,
  sha256Hex,
  type StoreContext,
  texts,
  userByTelegram,
} from './store-base';
import type { DeviceTable } from './store-devices';
import type { SubscriptionTable } from './store-subscriptions';

/** Letters and digits that cannot be mistaken for one another. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Added to the clock when a code is issued and stored as an absolute expiry, so changing it
 * affects only codes issued afterwards.
 */
export const CODE_LIFETIME_MS = 5 * 60_000;
/** Telegram ids of accounts that registered by e-mail start here. */
const EMAIL_USER_ID_BASE = 900_000_000_000;

/**
 * One row of `mail_outbox`. `code` is the plain login code, while `login_codes` holds only its
 * hash.
 */
export interface MailMessage {
  readonly email: string;
  readonly code: string;
  readonly sent_at: string;
}

/**
 * Codes and session keys are stored as SHA-256 hashes, so every lookup hashes the presented value
 * first. Two kinds of account id are in play: methods taking `telegramId` resolve it through
 * `userByTelegram`, while `userId` is the `users.id` row key that the other tables refer to.
 * Operations that check and then write run inside one `transaction`, and the private helpers rely
 * on their callers for that.
 */
export class AccountTable {
  readonly #ctx: StoreContext;
  readonly #devices: DeviceTable;
  readonly #subscriptions: SubscriptionTable;

  constructor(ctx: StoreContext, devices: DeviceTable, subscriptions: SubscriptionTable) {
    this.#ctx = ctx;
    this.#devices = devices;
    this.#subscriptions = subscriptions;
  }

  /**
   * Draws 8 characters from the 31-character alphabet, about 853 billion combinations, and draws
   * again on a collision. The check covers used and expired rows too, so a new code never matches
   * the hash of any code still in the table.
   */
  newCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      const taken = this.#ctx.db.get(
        'SELECT 1 FROM login_codes WHERE code_hash = ?',
        sha256Hex(code),
      );
      if (taken === undefined) return code;
    }
  }

  /**
   * Returns the only plain copy of the code, since the table gets just the hash. Call it inside a
   * transaction, as both callers do, so that the uniqueness check in `newCode` and this insert
   * belong together.
   */
  #issueCode(userId: number): string {
    const code = this.newCode();
    this.#ctx.db.run(
      'INSERT INTO login_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)',
      sha256Hex(code),
      userId,
      this.#ctx.now() + CODE_LIFETIME_MS,
    );
    return code;
  }

  /** The first approved account: the demo account the start banner and the bot stub sign in to. */
  demoTelegramId(): number | null {
    const row = this.#ctx.db.get(
      `SELECT telegram_id FROM users WHERE status = 'approved' ORDER BY id`,
    );
    return row === undefined ? null : readInt(row, 'telegram_id');
  }

  /** A fresh one-time code for the account, valid for five minutes. */
  issueLoginCode(telegramId: number): string {
    return this.#ctx.db.transaction(() =>
      this.#issueCode(userByTelegram(this.#ctx.db, telegramId).id),
    );
  }

  /** Spends a one-time code and opens a session; gives the session body. */
  signIn(code: string): Json {
    // Checking the code, marking it used and opening the session form one unit: if a later step
    // throws, the code should not be left spent without a session.
    return this.#ctx.db.transaction(() => {
      const row = this.#ctx.db.get(
        `SELECT c.expires_at, c.used_at, u.id AS user_id, u.status
         FROM login_codes c JOIN users u ON u.id = c.user_id WHERE c.code_hash = ?`,
        sha256Hex(code),
      );
      // Unknown, used and expired codes all give the same 401 text, so the caller cannot tell
      // which case it hit.
      if (row === undefined || row.used_at !== null) throw new ApiError(401, texts.badCode);
      const expiresAt = readOptInt(row, 'expires_at');
      // A null expiry means the code does not run out. The comparison is strict: with `expires_at`
      // 1000, a sign-in at 1000 still passes and one at 1001 is refused.
      if (expiresAt !== null && expiresAt < this.#ctx.now()) throw new ApiError(401, texts.badCode);
      const status = readStr(row, 'status');
      // The status is checked before the code is marked used, so a refused account keeps its code
      // and can still use it if approved before the expiry.
      if (status === 'blocked') throw new ApiError(403, texts.noAccess);
      if (status !== 'approved') throw new ApiError(403, texts.notApproved);
      this.#ctx.db.run(
        'UPDATE login_codes SET used_at = ? WHERE code_hash = ?',
        this.#ctx.now(),
        sha256Hex(code),
      );
      const userId = readInt(row, 'user_id');
      // 32 random bytes become 43 base64url characters, with no whitespace, which the `\S+` in
      // `authorize` depends on. The plain key leaves only through the session body.
      const sessionKey = randomBytes(32).toString('base64url');
      this.#ctx.db.run(
        'INSERT INTO sessions (key_hash, user_id, created_at) VALUES (?, ?, ?)',
        sha256Hex(sessionKey),
        userId,
        this.#ctx.now(),
      );
      return this.sessionBody(userId, sessionKey);
    });
  }

  /** The account behind a bearer key; refuses a missing, unknown or revoked key. */
  authorize(authorization: string | undefined): { userId: number; sessionKey: string } {
    // The scheme matches in any letter case and surrounding spaces are dropped: `bearer  abc `
    // yields `abc`. A missing header becomes an empty string, which fails the match and ends in
    // the 401 below.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (match?.[1] === undefined) throw new ApiError(401, texts.unauthorized);
    const sessionKey = match[1];
    const row = this.#ctx.db.get(
      `SELECT s.user_id, s.revoked, u.status FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.key_hash = ?`,
      sha256Hex(sessionKey),
    );
    if (row === undefined || readInt(row, 'revoked') !== 0) {
      throw new ApiError(401, texts.sessionExpired);
    }
    // Status is read on every call, so blocking an account shuts out its open sessions at once
    // without revoking them; approving it again lets the unrevoked ones work.
    if (readStr(row, 'status') !== 'approved') throw new ApiError(403, texts.noAccess);
    return { userId: readInt(row, 'user_id'), sessionKey };
  }

  /** Revokes every session of the account, so the app's next call gets a 401. */
  expireSessions(telegramId: number): number {
    const { id } = userByTelegram(this.#ctx.db, telegramId);
    // The `revoked = 0` filter makes the result the number of sessions newly revoked, so an
    // immediate second call returns 0.
    return this.#ctx.db.run('UPDATE sessions SET revoked = 1 WHERE user_id = ? AND revoked = 0', id)
      .changes;
  }

  // E-mail registration.

  register(email: string, comment: string | null): string {
    // The outcome depends on the account's status: an unknown address creates a pending account, a
    // pending one stays pending, a blocked one gets a 403, and any other is mailed a code.
    return this.#ctx.db.transaction(() => {
      const row = this.#ctx.db.get('SELECT id, status FROM users WHERE email = ?', email);
      if (row === undefined) {
        const next = readInt(
          this.#ctx.db.get('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM users'),
          'n',
        );
        this.#ctx.db.run(
          `INSERT INTO users (telegram_id, display_name, email, status, device_limit, reg_comment,
             created_at) VALUES (?, ?, ?, 'pending', 1, ?, ?)`,
          EMAIL_USER_ID_BASE + next,
          email.split('@')[0] || email,
          email,
          comment,
          this.#ctx.stamp(),
        );
        return 'pending';
      }
      const status = readStr(row, 'status');
      if (status === 'blocked') throw new ApiError(403, texts.blocked);
      if (status === 'pending') {
        // Repeating a registration without a comment keeps the one already stored.
        if (comment !== null) {
          this.#ctx.db.run(
            'UPDATE users SET reg_comment = ? WHERE id = ?',
            comment,
            readInt(row, 'id'),
          );
        }
        return 'pending';
      }
      // The code goes only to the outbox; the caller learns just that it was sent.
      this.#mailCodeOnce(readInt(row, 'id'), email);
      return 'login_code_sent';
    });
  }

  /** Mails a code unless one already mailed is still unused and valid. */
  #mailCodeOnce(userId: number, email: string): string {
    // The outbox is the user's mailbox and holds the code as mailed; the cabinet knows only its hash.
    const mailed = this.#ctx.db.get(
      'SELECT code FROM mail_outbox WHERE email = ? ORDER BY id DESC LIMIT 1',
      email,
    );
    if (mailed !== undefined) {
      const code = readStr(mailed, 'code');
      // Hashing the mailed code finds its `login_codes` row. Here the expiry must lie strictly in
      // the future, so a code at its last millisecond is replaced rather than handed out again.
      const live = this.#ctx.db.get(
        'SELECT 1 FROM login_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
        sha256Hex(code),
        this.#ctx.now(),
      );
      if (live !== undefined) return code;
    }
    const code = this.#issueCode(userId);
    this.#ctx.db.run(
      'INSERT INTO mail_outbox (email, code, sent_at) VALUES (?, ?, ?)',
      email,
      code,
      this.#ctx.stamp(),
    );
    return code;
  }

  /** The administrator's approval of an e-mail registration; mails the login code. */
  approveEmail(email: string): string {
    return this.#ctx.db.transaction(() => {
      const row = this.#ctx.db.get('SELECT id FROM users WHERE email = ?', email);
      if (row === undefined) throw new ApiError(404, texts.userNotFound);
      const id = readInt(row, 'id');
      // Applies whatever the previous status was, blocked included. `COALESCE` keeps the first
      // approval time when approval is repeated.
      this.#ctx.db.run(
        `UPDATE users SET status = 'approved', approved_at = COALESCE(approved_at, ?) WHERE id = ?`,
        this.#ctx.stamp(),
        id,
      );
      // Only an account without devices gets a first one, so approving twice does not add another.
      if (this.#ctx.db.get('SELECT 1 FROM devices WHERE user_id = ?', id) === undefined) {
        this.#devices.insert(id, 'device-1', null, true);
      }
      return this.#mailCodeOnce(id, email);
    });
  }

  /**
   * Null lists every message, while a string filters by exact address. Rows come oldest first, so
   * the newest code is last.
   */
  mailbox(email: string | null = null): MailMessage[] {
    const rows =
      email === null
        ? this.#ctx.db.all('SELECT email, code, sent_at FROM mail_outbox ORDER BY id')
        : this.#ctx.db.all(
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
    // Sessions are left untouched; `authorize` enforces the new status on the next call.
    const { id } = userByTelegram(this.#ctx.db, telegramId);
    this.#ctx.db.run('UPDATE users SET status = ? WHERE id = ?', status, id);
  }

  setUserEmail(userId: number, email: string): void {
    this.#ctx.db.transaction(() => {
      // The account's own row is excluded, so saving its unchanged address is not a conflict.
      const other = this.#ctx.db.get(
        'SELECT id FROM users WHERE email = ? AND id != ?',
        email,
        userId,
      );
      if (other !== undefined) throw new ApiError(409, texts.emailTaken);
      this.#ctx.db.run('UPDATE users SET email = ? WHERE id = ?', email, userId);
    });
  }

  // The session answer.

  sessionBody(userId: number, sessionKey: string): Json {
    const user = this.#ctx.db.get('SELECT * FROM users WHERE id = ?', userId);
    if (user === undefined) throw new ApiError(401, texts.sessionExpired);
    const personal = readInt(user, 'personal_213_access') === 1;
    // The bound value switches the filter: 1 makes the bracket true for every active server, 0
    // leaves only public ones. Inactive servers are left out either way.
    const servers = this.#ctx.db
      .all(
        'SELECT * FROM servers WHERE is_active = 1 AND (is_public = 1 OR ?) ORDER BY position',
        personal ? 1 : 0,
      )
      .map(serverJson);
    // `user.id` carries the Telegram id, not the row key passed in as `userId`.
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
      devices: this.#devices.list(userId).map((d) => ({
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
      subscription: this.#subscriptions.subscription(userId),
      servers,
    };
  }
}
