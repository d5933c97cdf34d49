// The cabinet's SQLite database: schema, migrations and small typed row readers.

import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync, type SQLInputValue, type SQLOutputValue } from 'node:sqlite';

/**
 * Column values are untyped here; the `read…` helpers below check them at run time.
 */
export type Row = Record<string, SQLOutputValue>;

/**
 * The index is the schema version a script upgrades from: entry 0 takes an empty database to
 * version 1. Append new scripts and leave existing ones as they are, since a database past that
 * version does not run them again.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    telegram_id INTEGER NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    username TEXT,
    email TEXT UNIQUE,
    status TEXT NOT NULL,
    device_limit INTEGER NOT NULL,
    personal_213_access INTEGER NOT NULL DEFAULT 0,
    reg_comment TEXT,
    created_at TEXT NOT NULL,
    approved_at TEXT
  );
  CREATE TABLE login_codes (
    code TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER,
    used_at INTEGER
  );
  CREATE TABLE sessions (
    key_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    hiddify_url TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE keys (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    value TEXT NOT NULL,
    created_at TEXT,
    warp_enabled INTEGER NOT NULL DEFAULT 0,
    bytes_rx INTEGER NOT NULL DEFAULT 0,
    bytes_tx INTEGER NOT NULL DEFAULT 0,
    is_online INTEGER NOT NULL DEFAULT 0,
    last_handshake TEXT
  );
  CREATE TABLE servers (
    id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    flag TEXT,
    location TEXT,
    tags TEXT NOT NULL,
    relay_host TEXT,
    relay_port INTEGER,
    vless_key TEXT,
    is_public INTEGER NOT NULL DEFAULT 1,
    is_active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE plans (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT,
    price_rub INTEGER NOT NULL,
    duration_days INTEGER NOT NULL,
    features TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    plan_id INTEGER NOT NULL,
    plan TEXT NOT NULL,
    status TEXT NOT NULL,
    payment_status TEXT NOT NULL,
    price_rub INTEGER,
    expires_at TEXT,
    checkout_token TEXT UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE payment_proofs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    subscription_id INTEGER NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
    filename TEXT NOT NULL,
    photo BLOB NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
  CREATE TABLE vps_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    ip TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE support_tickets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE limit_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    requested_amount INTEGER NOT NULL,
    note TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL
  );
  CREATE TABLE geo (host TEXT PRIMARY KEY, answer TEXT NOT NULL);
  `,
  // Login codes are kept as hashes, like session keys; codes stored in the clear are dropped
  // (every start issues a fresh demo code).
  `
  DELETE FROM login_codes;
  ALTER TABLE login_codes RENAME COLUMN code TO code_hash;
  `,
];

export class CabinetDb {
  /**
   * Open to other modules so that a store can run multi-statement SQL for tables of its own, as
   * `OpsStore` does.
   */
  readonly db: DatabaseSync;

  constructor(dataDir: string) {
    // Sessions, codes and the admin password hash live here: private to the owner.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The mode given to `mkdirSync` applies only to directories it creates, so one that already
    // existed needs this call.
    chmodSync(dataDir, 0o700);
    const path = join(dataDir, 'cabinet.sqlite');
    this.db = new DatabaseSync(path);
    // Foreign keys are a per-connection setting, and the `ON DELETE CASCADE` rules depend on it.
    // It has no effect inside a transaction, so it is set before the migrations. A locked database
    // is waited on for up to 2000 ms before the statement fails.
    this.db.exec('PRAGMA foreign_keys = ON; PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 2000');
    // In WAL mode recent writes sit in the `-wal` file, so it holds the same private data as the
    // main one. The side files may be absent at this point, hence the existence check.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (existsSync(file)) chmodSync(file, 0o600);
    }
    this.#migrate();
  }

  #migrate(): void {
    // A new SQLite file reports version 0, so it runs the whole list. A database at version 1
    // starts at index 1 and runs only the second script.
    const version = readInt(this.db.prepare('PRAGMA user_version').get(), 'user_version');
    for (let at = version; at < migrations.length; at++) {
      // One transaction per step: if a script fails, the steps before it stay applied and the next
      // start resumes at the failed one.
      this.transaction(() => {
        this.db.exec(migrations[at] ?? '');
        this.db.exec(`PRAGMA user_version = ${at + 1}`);
      });
    }
  }

  /** Runs `work` so that either all of its writes land or none does. */
  transaction<T>(work: () => T): T {
    // `IMMEDIATE` takes the write lock up front, so what `work` reads cannot be changed by another
    // connection before it writes. SQLite does not nest `BEGIN`, so `work` must not call
    // `transaction` again.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      // `work` must be synchronous: a promise would be returned as the result and committed before
      // its later writes ran.
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      // The error is thrown on after the rollback, so an `ApiError` raised inside `work` reaches
      // the caller unchanged. A failing `COMMIT` takes this path too.
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /**
   * Gives the first row, or undefined when nothing matches; callers use that as their existence
   * check.
   */
  get(sql: string, ...params: SQLInputValue[]): Row | undefined {
    return this.db.prepare(sql).get(...params);
  }

  all(sql: string, ...params: SQLInputValue[]): Row[] {
    return this.db.prepare(sql).all(...params);
  }

  /** Runs a write and gives the new row id. */
  run(sql: string, ...params: SQLInputValue[]): { changes: number; id: number } {
    const result = this.db.prepare(sql).run(...params);
    // SQLite can report these as number or bigint, so both are converted. `id` is meaningful only
    // after an insert, since other statements leave the last inserted id as it was.
    return { changes: Number(result.changes), id: Number(result.lastInsertRowid) };
  }

  /**
   * Null means that the key has no row; an empty stored value comes back as an empty string.
   */
  meta(key: string): string | null {
    const row = this.get('SELECT value FROM meta WHERE key = ?', key);
    return row === undefined ? null : readStr(row, 'value');
  }

  /**
   * Inserts or overwrites, so callers need not know whether the key exists. The value must be
   * text, so structured data is serialised first, as with `payment`.
   */
  setMeta(key: string, value: string): void {
    this.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }

  close(): void {
    // Closing a closed `DatabaseSync` throws, so the check lets `close` be called twice.
    if (this.db.isOpen) this.db.close();
  }
}

/**
 * Accepts an undefined row so the result of `get` can be passed straight in; a missing row, a
 * missing column and a null all end in the error. A bigint beyond 2^53 would lose precision here.
 */
export function readInt(row: Row | undefined, column: string): number {
  const value = row?.[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new Error(`column ${column} is not an integer`);
}

export function readOptInt(row: Row, column: string): number | null {
  // Only a real SQL null becomes null. A column absent from the row is undefined, so it goes on to
  // `readInt` and throws, which exposes a misspelt name.
  return row[column] === null ? null : readInt(row, column);
}

/**
 * Numbers are not converted to text, so a column of the wrong type fails here instead of passing
 * on a wrong value.
 */
export function readStr(row: Row, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  throw new Error(`column ${column} is not a text`);
}

/**
 * Null and an empty string stay distinct: the first means unset, the second is returned as stored.
 */
export function readOptStr(row: Row, column: string): string | null {
  return row[column] === null ? null : readStr(row, column);
}
