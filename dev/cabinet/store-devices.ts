// The devices of the accounts and the keys issued to each, and the personal VPS requests whose
// completion adds a key to every device.

import { randomBytes, randomUUID } from 'node:crypto';

import { readInt, readOptStr, readStr, type Row } from './db';
import { issueDeviceKeys, vlessRealityLink } from './keys';
import type { SeedStats } from './seed';
import { ApiError, type Json, type StoreContext, texts, userByTelegram } from './store-base';

/**
 * Not enforced by `DeviceTable`: `insert` and `addDevice` take a name of whatever length, so a
 * caller that accepts names from outside has to compare against this first.
 */
export const MAX_DEVICE_NAME = 32;

/**
 * Keys have no owner column of their own here: they hang off devices, so an account-wide change to
 * keys goes through a subquery on the account's devices. Methods called for the signed-in account
 * take the internal `userId`, while `setTraffic`, `setKeyValue` and `setVpsRequest` take a
 * Telegram id and resolve it with `userByTelegram`, which throws a 404 for an unknown one.
 */
export class DeviceTable {
  readonly #ctx: StoreContext;

  constructor(ctx: StoreContext) {
    this.#ctx = ctx;
  }

  /** The account's devices with their keys, in the order they were added. */
  list(userId: number): { id: number; name: string; hiddify_url: string | null; keys: Row[] }[] {
    // One query for the devices and then one more per device for its keys. Both are ordered by id,
    // so the answer keeps the same order between calls.
    return this.#ctx.db
      .all('SELECT * FROM devices WHERE user_id = ? ORDER BY id', userId)
      .map((d) => ({
        id: readInt(d, 'id'),
        name: readStr(d, 'name'),
        hiddify_url: readOptStr(d, 'hiddify_url'),
        keys: this.#ctx.db.all(
          'SELECT * FROM keys WHERE device_id = ? ORDER BY id',
          readInt(d, 'id'),
        ),
      }));
  }

  /**
   * Writes the device row and, if asked, its keys without opening a transaction, so the caller
   * wraps it, as `addDevice` and the seeding do. Seeding passes `withKeys` as false when it has
   * its own keys to store. A null `hiddifyUrl` gets a link ending in 9 random bytes, which is 12
   * base64url characters.
   */
  insert(userId: number, name: string, hiddifyUrl: string | null, withKeys: boolean): number {
    const id = this.#ctx.db.run(
      'INSERT INTO devices (user_id, name, hiddify_url, created_at) VALUES (?, ?, ?, ?)',
      userId,
      name,
      hiddifyUrl ?? `https://sub.example.net/s/${randomBytes(9).toString('base64url')}`,
      this.#ctx.stamp(),
    ).id;
    if (withKeys) this.#issueKeys(id, name);
    return id;
  }

  #issueKeys(deviceId: number, name: string): void {
    const clientIp = `10.8.${Math.floor(deviceId / 250) % 250}.${(deviceId % 250) + 2}`;
    for (const key of issueDeviceKeys(this.#ctx.identities().main, clientIp, name)) {
      this.#ctx.db.run(
        'INSERT INTO keys (device_id, type, value, created_at) VALUES (?, ?, ?, ?)',
        deviceId,
        key.type,
        key.value,
        this.#ctx.stamp(),
      );
    }
  }

  /**
   * The count, the name check and the insert share one transaction, so the limit is compared with
   * the same state the new row is added to.
   */
  addDevice(userId: number, name: string): { id: number; name: string } {
    return this.#ctx.db.transaction(() => {
      const user = this.#ctx.db.get('SELECT device_limit FROM users WHERE id = ?', userId);
      const count = readInt(
        this.#ctx.db.get('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?', userId),
        'n',
      );
      // With a limit of 3, a count of 2 still passes and a count of 3 is refused. This comes
      // before the name check, so a full account gets the 403 even for a name it already has.
      if (count >= readInt(user, 'device_limit')) throw new ApiError(403, texts.deviceLimit);
      if (this.#ctx.db.get('SELECT 1 FROM devices WHERE user_id = ? AND name = ?', userId, name)) {
        throw new ApiError(409, texts.deviceExists);
      }
      return { id: this.insert(userId, name, null, true), name };
    });
  }

  deleteDevice(userId: number, deviceId: number): void {
    this.#ctx.db.transaction(() => {
      // The owner is part of the condition, so another account's device changes no row and gives
      // the same 404 as an id that does not exist.
      const changes = this.#ctx.db.run(
        'DELETE FROM devices WHERE id = ? AND user_id = ?',
        deviceId,
        userId,
      ).changes;
      if (changes === 0) throw new ApiError(404, texts.deviceNotFound);
    });
  }

  /** Issues new keys for every device; a personal VPS key is issued again as well. */
  refreshKeys(userId: number): void {
    this.#ctx.db.transaction(() => {
      for (const d of this.list(userId)) {
        // Has to be read before the delete below, which removes the device's keys of every type.
        // Without it nothing would show that a personal key must be issued again.
        const personal = d.keys.some((k) => readStr(k, 'type') === 'xray_personal');
        this.#ctx.db.run('DELETE FROM keys WHERE device_id = ?', d.id);
        this.#issueKeys(d.id, d.name);
        if (personal) this.#issuePersonalKey(d.id, d.name);
      }
    });
  }

  /**
   * Each call draws a new UUID, so a key issued again differs from the one before. The type
   * written here is the one `refreshKeys` and `setVpsRequest` look for to tell whether a device
   * has a personal key.
   */
  #issuePersonalKey(deviceId: number, name: string): void {
    this.#ctx.db.run(
      `INSERT INTO keys (device_id, type, value, created_at) VALUES (?, 'xray_personal', ?, ?)`,
      deviceId,
      vlessRealityLink(this.#ctx.identities().vps, randomUUID(), `${name} VPS`),
      this.#ctx.stamp(),
    );
  }

  /**
   * `last_updated` is the moment of this answer, not the time the counters last changed. The
   * stored 1 or 0 of `is_online` becomes a boolean.
   */
  userStats(userId: number): Json {
    return {
      ok: true,
      devices: this.list(userId).map((d) => ({
        name: d.name,
        keys: d.keys.map((k) => ({
          type: readStr(k, 'type'),
          bytes_rx: readInt(k, 'bytes_rx'),
          bytes_tx: readInt(k, 'bytes_tx'),
          is_online: readInt(k, 'is_online') === 1,
          last_handshake: readOptStr(k, 'last_handshake'),
        })),
      })),
      last_updated: this.#ctx.stamp(),
    };
  }

  /**
   * Overwrites the counters, it does not add to them, and returns how many keys were changed. A
   * null `type` reaches the keys of all types; the value is bound twice because the query tests it
   * once for null and once for equality.
   */
  setTraffic(telegramId: number, type: string | null, stats: SeedStats): number {
    const { id } = userByTelegram(this.#ctx.db, telegramId);
    return this.#ctx.db.run(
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
    const { id } = userByTelegram(this.#ctx.db, telegramId);
    return this.#ctx.db.run(
      `UPDATE keys SET value = ?
       WHERE device_id IN (SELECT id FROM devices WHERE user_id = ?) AND type = ?`,
      value,
      id,
      type,
    ).changes;
  }

  // The personal VPS: its requests, and the key it adds to each device once it is done.

  vpsRequest(userId: number): Json {
    // Only the request with the highest id counts. An account without one gets a normal answer
    // with null fields, not an error.
    const row = this.#ctx.db.get(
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
    return this.#ctx.db.transaction(() => {
      const open = this.#ctx.db.get(
        `SELECT status FROM vps_requests WHERE user_id = ? AND status IN ('pending', 'processing')
         ORDER BY id DESC LIMIT 1`,
        userId,
      );
      // An open request is answered with its own status and no second row is added: asking again
      // during 'processing' returns 'processing'. Once the request has left these two statuses, a
      // new one can be created.
      if (open !== undefined) return readStr(open, 'status');
      this.#ctx.db.run(
        `INSERT INTO vps_requests (user_id, status, created_at) VALUES (?, 'pending', ?)`,
        userId,
        this.#ctx.stamp(),
      );
      return 'pending';
    });
  }

  /** Moves the account's latest request on; "done" gives each device a personal VPS key. */
  setVpsRequest(telegramId: number, status: string, ip: string | null): void {
    this.#ctx.db.transaction(() => {
      const { id } = userByTelegram(this.#ctx.db, telegramId);
      const row = this.#ctx.db.get(
        'SELECT id FROM vps_requests WHERE user_id = ? ORDER BY id DESC LIMIT 1',
        id,
      );
      if (row === undefined) {
        this.#ctx.db.run(
          'INSERT INTO vps_requests (user_id, status, ip, created_at) VALUES (?, ?, ?, ?)',
          id,
          status,
          ip,
          this.#ctx.stamp(),
        );
      } else {
        // COALESCE keeps the stored address when `ip` is null, so a status can change without
        // repeating the address.
        this.#ctx.db.run(
          'UPDATE vps_requests SET status = ?, ip = COALESCE(?, ip) WHERE id = ?',
          status,
          ip,
          readInt(row, 'id'),
        );
      }
      if (status !== 'done') return;
      for (const d of this.list(id)) {
        // Devices that already have a personal key are skipped, so setting 'done' twice leaves
        // existing keys as they are and only fills in devices that lack one.
        if (!d.keys.some((k) => readStr(k, 'type') === 'xray_personal')) {
          this.#issuePersonalKey(d.id, d.name);
        }
      }
    });
  }
}
