// What the console's service pages change in the dev cabinet: plans, server entries, payment
// settings, and simulated machines (containers, health, reboot, repair, the "213" switch). Plans,
// servers and the SBP details live in the same tables the user API reads.

import { type CabinetDb, readInt, readStr, type Row } from '../db';
import { ApiError, planJson, serverJson } from '../store-base';

/**
 * These names are also stored in the `machine` column and spelled out in SQL below, so renaming
 * one means changing those queries and the existing rows.
 */
export type Machine = 'vps' | 'home';
export type ContainerAction = 'start' | 'stop' | 'restart';

export const opsTexts = {
  containerNotFound: 'Контейнер не найден',
  badAction: 'Неизвестное действие',
  planNotFound: 'План не найден',
  serverNotFound: 'Сервер не найден',
  serverExists: 'Сервер с таким ID уже есть',
  badServerId: 'ID сервера: латинские буквы, цифры, «.», «_» и «-», до 64 символов',
  badMetaKey: 'Неизвестный ключ настроек',
  rebootNotConfirmed: 'Перезагрузка не подтверждена',
} as const;

/** The settings the console may write with `POST /meta/{key}`; nothing else in `meta` is reachable. */
export const META_KEYS = [
  'donate_sbp',
  'yookassa_shop_id',
  'yookassa_secret_key',
  'yookassa_return_url',
] as const;
export type MetaKey = (typeof META_KEYS)[number];

/**
 * Compares with the listed names themselves, so inherited object names such as `constructor` do
 * not pass.
 */
export function isMetaKey(key: string): key is MetaKey {
  return META_KEYS.some((k) => k === key);
}

export function isContainerAction(action: string): action is ContainerAction {
  return action === 'start' || action === 'stop' || action === 'restart';
}

/**
 * Anchored at both ends, so the whole id must match: an empty id, a space, a slash or a 65th
 * character is refused.
 */
const SERVER_ID = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * Values are expected to be checked already; the store writes them without testing ranges again.
 */
export interface PlanInput {
  readonly name: string;
  readonly description: string | null;
  readonly price_rub: number;
  readonly duration_days: number;
  readonly features: readonly string[];
}

export interface ServerInput {
  readonly name: string;
  readonly flag: string | null;
  readonly location: string | null;
  readonly relay_host: string | null;
  readonly relay_port: number | null;
  readonly vless_key: string | null;
  readonly is_public: boolean;
}

type Json = Record<string, unknown>;

/**
 * The order within a list becomes the `position` column and so the display order. The lists are
 * used for the first seeding alone; editing them does not alter a database that is already seeded.
 */
const defaultContainers: Readonly<Record<Machine, ReadonlyArray<[string, 'running' | 'exited']>>> =
  {
    vps: [
      ['xray', 'running'],
      ['hysteria2', 'running'],
      ['amneziawg', 'running'],
      ['warp-proxy', 'exited'],
      ['nginx', 'running'],
    ],
    home: [
      ['cabinet-api', 'running'],
      ['telegram-bot', 'running'],
      ['postgres', 'running'],
      ['backup', 'exited'],
    ],
  };

/**
 * Rounds down at each step and treats a negative span as zero, which covers a clock set back. 90
 * minutes gives `an hour`, 47 hours gives `47 hours`, and 48 hours is the first span told in days,
 * `2 days`.
 */
function ago(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'less than a minute';
  if (minutes < 60) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return hours === 1 ? 'an hour' : `${hours} hours`;
  return `${Math.floor(hours / 24)} days`;
}

/**
 * Splits whole minutes into days of 1440, hours and padded minutes. 3003 minutes are 2 days with
 * 123 minutes left, which gives `up 2 days, 2:03`.
 */
function uptimeText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  const days = Math.floor(minutes / 1440);
  const hh = Math.floor((minutes % 1440) / 60);
  const mm = String(minutes % 60).padStart(2, '0');
  return days > 0 ? `up ${days} days, ${hh}:${mm}` : `up ${hh}:${mm}`;
}

/** A server entry's columns, in the order its INSERT and UPDATE name them. */
function serverValues(server: ServerInput): (string | number | null)[] {
  // The values are bound by position, so a column added here needs the same place in both
  // statements. The flag is turned into 1 or 0 because the column holds integers and `servers`
  // reads it back with `readInt`.
  return [
    server.name,
    server.flag,
    server.location,
    server.relay_host,
    server.relay_port,
    server.vless_key,
    server.is_public ? 1 : 0,
  ];
}

/**
 * Holds no state of its own beyond the database and a clock. Machine state lives in
 * `ops_containers` and `ops_settings`, and elapsed times are worked out on reading from stored
 * timestamps, so nothing has to tick in the background. Passing another `now` controls those
 * times.
 */
export class OpsStore {
  readonly #db: CabinetDb;
  readonly #now: () => number;

  constructor(db: CabinetDb, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
    // Must run before seeding, which starts by reading `ops_settings`. `IF NOT EXISTS` lets a
    // store be built over a database that already has the tables.
    this.#db.db.exec(`
      CREATE TABLE IF NOT EXISTS ops_containers (
        machine TEXT NOT NULL,
        name TEXT NOT NULL,
        position INTEGER NOT NULL,
        state TEXT NOT NULL,
        changed_at INTEGER NOT NULL,
        exit_code INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (machine, name)
      );
      CREATE TABLE IF NOT EXISTS ops_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.#seedMachines();
  }

  #seedMachines(): void {
    // Without this marker each construction would put the boot time back to five days ago and turn
    // the global switch off.
    if (this.#setting('machines_seeded') !== null) return;
    this.#db.transaction(() => {
      const now = this.#now();
      for (const machine of ['vps', 'home'] as const) {
        for (const [position, [name, state]] of defaultContainers[machine].entries()) {
          // Start times are staggered by position: the first container changed state 3 hours ago,
          // the fifth 7 hours ago. `OR IGNORE` leaves a row alone if that machine already has a
          // container of this name.
          this.#db.run(
            `INSERT OR IGNORE INTO ops_containers (machine, name, position, state, changed_at)
             VALUES (?, ?, ?, ?, ?)`,
            machine,
            name,
            position,
            state,
            now - (3 + position) * 3_600_000,
          );
        }
      }
      this.#setSetting('vps_booted_at', String(now - 5 * 86_400_000));
      this.#setSetting('global_213', 'false');
      // Written in the same transaction as the rows it vouches for, so the marker goes with a
      // finished seeding.
      this.#setSetting('machines_seeded', '1');
    });
  }

  /**
   * Null means the key was never written, which callers tell apart from a stored text.
   */
  #setting(key: string): string | null {
    const row = this.#db.get('SELECT value FROM ops_settings WHERE key = ?', key);
    return row === undefined ? null : readStr(row, 'value');
  }

  /**
   * Inserts or overwrites in one statement. Values are text, so times are kept as decimal
   * milliseconds and the switch as `true` or `false`; readers convert them back.
   */
  #setSetting(key: string, value: string): void {
    this.#db.run(
      `INSERT INTO ops_settings (key, value) VALUES (?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      key,
      value,
    );
  }

  // ----- payment settings --------------------------------------------------------------------

  paymentSettings(): Json {
    // A key never saved and a key cleared to an empty text are treated alike, so both read as not
    // configured.
    const shopId = this.#db.meta('yookassa_shop_id') ?? '';
    const secret = this.#db.meta('yookassa_secret_key') ?? '';
    const payment = this.#payment();
    // The secret key is never sent back, not even in part.
    return {
      ok: true,
      yookassa_configured: shopId !== '' && secret !== '',
      yookassa_shop_id: shopId,
      sbp: typeof payment.sbp_details === 'string' ? payment.sbp_details : '',
    };
  }

  /**
   * Reads the `payment` record as an object that may be changed. A missing record, broken JSON, an
   * array or a bare value all end as an empty object, so callers need no error path. The spread
   * hands out a fresh object, and nothing is stored until `setMeta` writes it back.
   */
  #payment(): Json {
    const raw = this.#db.meta('payment');
    let value: unknown = null;
    try {
      value = raw === null ? null : JSON.parse(raw);
    } catch {
      value = null;
    }
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value } : {};
  }

  /**
   * The SBP text lives inside the `payment` JSON, while the card settings have `meta` entries of
   * their own and affect only `method` in that JSON. The record is read, changed and written in
   * one transaction, and fields not touched here are carried over.
   */
  setMeta(key: MetaKey, value: string): void {
    this.#db.transaction(() => {
      const payment = this.#payment();
      if (key === 'donate_sbp') {
        // Clearing stores null, which `paymentSettings` reports as an empty text. The method is
        // left as it was.
        payment.sbp_details = value === '' ? null : value;
      } else {
        // Has to come before the two reads below, which must see the new value. With a shop id
        // stored, saving the secret switches the method to `yookassa`; clearing either one later
        // switches it back to `sbp`.
        this.#db.setMeta(key, value);
        const configured =
          (this.#db.meta('yookassa_shop_id') ?? '') !== '' &&
          (this.#db.meta('yookassa_secret_key') ?? '') !== '';
        // With both card keys, subscribers are sent to the card checkout.
        payment.method = configured ? 'yookassa' : 'sbp';
      }
      this.#db.setMeta('payment', JSON.stringify(payment));
    });
  }

  // ----- plans -------------------------------------------------------------------------------

  plans(): Json[] {
    // Withdrawn plans are listed too, so the console gets the raw 1 or 0 next to the fields
    // `planJson` gives.
    return this.#db
      .all('SELECT * FROM plans ORDER BY id')
      .map((p) => ({ ...planJson(p), is_active: readInt(p, 'is_active') }));
  }

  createPlan(plan: PlanInput): number {
    // The feature list is stored as JSON text in one column. A new plan is active from the start,
    // and the id returned is the one the database assigned.
    return this.#db.run(
      `INSERT INTO plans (name, description, price_rub, duration_days, features, is_active)
       VALUES (?, ?, ?, ?, ?, 1)`,
      plan.name,
      plan.description,
      plan.price_rub,
      plan.duration_days,
      JSON.stringify(plan.features),
    ).id;
  }

  /**
   * Leaves `is_active` alone, so editing a withdrawn plan does not put it back on sale.
   */
  updatePlan(id: number, plan: PlanInput): void {
    const { changes } = this.#db.run(
      `UPDATE plans SET name = ?, description = ?, price_rub = ?, duration_days = ?, features = ?
       WHERE id = ?`,
      plan.name,
      plan.description,
      plan.price_rub,
      plan.duration_days,
      JSON.stringify(plan.features),
      id,
    );
    // SQLite counts the rows matched, even when the new values equal the old ones, so zero changes
    // means there is no such plan.
    if (changes === 0) throw new ApiError(404, opsTexts.planNotFound);
  }

  /** A plan that subscriptions point at is only withdrawn from sale, so they keep their plan. */
  deletePlan(id: number): void {
    this.#db.transaction(() => {
      // Checked first because the search for subscriptions cannot tell an unused plan from one
      // that does not exist.
      if (this.#db.get('SELECT id FROM plans WHERE id = ?', id) === undefined) {
        throw new ApiError(404, opsTexts.planNotFound);
      }
      // One row is enough to decide. The search and the change it leads to share a transaction, so
      // they act on the same state.
      const used = this.#db.get('SELECT id FROM subscriptions WHERE plan_id = ? LIMIT 1', id);
      if (used === undefined) this.#db.run('DELETE FROM plans WHERE id = ?', id);
      else this.#db.run('UPDATE plans SET is_active = 0 WHERE id = ?', id);
    });
  }

  // ----- VPN server entries ------------------------------------------------------------------

  servers(): Json[] {
    // `id` breaks ties, so entries with equal positions keep a steady order. Deactivated and
    // non-public entries are included, with their flags as 1 or 0.
    return this.#db.all('SELECT * FROM servers ORDER BY position, id').map((s: Row) => ({
      ...serverJson(s),
      is_public: readInt(s, 'is_public'),
      is_active: readInt(s, 'is_active'),
    }));
  }

  createServer(id: string, server: ServerInput): void {
    if (!SERVER_ID.test(id)) throw new ApiError(400, opsTexts.badServerId);
    this.#db.transaction(() => {
      // A deactivated entry still has its row, so its id stays taken and gives a 409 as well.
      if (this.#db.get('SELECT id FROM servers WHERE id = ?', id) !== undefined) {
        throw new ApiError(409, opsTexts.serverExists);
      }
      // `MAX` over an empty table returns one row holding NULL, so the first entry gets position
      // 0. After that a new entry goes last: with positions 0, 1 and 2 in use it gets 3.
      const last = this.#db.get('SELECT MAX(position) AS p FROM servers');
      const position = last === undefined || last.p === null ? 0 : readInt(last, 'p') + 1;
      this.#db.run(
        `INSERT INTO servers (id, position, name, flag, location, tags, relay_host, relay_port,
           vless_key, is_public, is_active) VALUES (?, ?, ?, ?, ?, '[]', ?, ?, ?, ?, 1)`,
        id,
        position,
        ...serverValues(server),
      );
    });
  }

  /** Saving an entry also brings a deactivated one back to the users. */
  updateServer(id: string, server: ServerInput): void {
    const { changes } = this.#db.run(
      `UPDATE servers SET name = ?, flag = ?, location = ?, relay_host = ?, relay_port = ?,
         vless_key = ?, is_public = ? WHERE id = ?`,
      ...serverValues(server),
      id,
    );
    if (changes === 0) throw new ApiError(404, opsTexts.serverNotFound);
  }

  /** The entry stays; users no longer see it. */
  deactivateServer(id: string): void {
    const { changes } = this.#db.run('UPDATE servers SET is_active = 0 WHERE id = ?', id);
    // The count is by id, so deactivating an entry twice succeeds both times; 404 is for an
    // unknown id.
    if (changes === 0) throw new ApiError(404, opsTexts.serverNotFound);
  }

  // ----- simulated machines ------------------------------------------------------------------

  #containerRows(machine: Machine): Row[] {
    return this.#db.all(
      'SELECT * FROM ops_containers WHERE machine = ? ORDER BY position, name',
      machine,
    );
  }

  containers(machine: Machine): Json[] {
    // Read once, so the ages in one answer are measured from the same moment.
    const now = this.#now();
    return this.#containerRows(machine).map((row) => {
      const state = readStr(row, 'state');
      const since = now - readInt(row, 'changed_at');
      return {
        name: readStr(row, 'name'),
        state,
        status:
          state === 'running'
            ? `Up ${ago(since)}`
            : `Exited (${readInt(row, 'exit_code')}) ${ago(since)} ago`,
      };
    });
  }

  /**
   * The change goes straight to the table, and `containers` and `vpsHealth` pick it up on their
   * next read. An unknown name is refused before the action is considered.
   */
  containerAction(machine: Machine, name: string, action: ContainerAction): void {
    const row = this.#db.get(
      'SELECT state FROM ops_containers WHERE machine = ? AND name = ?',
      machine,
      name,
    );
    if (row === undefined) throw new ApiError(404, opsTexts.containerNotFound);
    const running = readStr(row, 'state') === 'running';
    // Like docker: starting a running container or stopping a stopped one changes nothing.
    if ((action === 'start' && running) || (action === 'stop' && !running)) return;
    // Reached by a real change of state or by a restart. Restarting a stopped container starts it,
    // and restarting a running one still renews `changed_at`, so its status begins again at `Up
    // less than a minute`. A stop is recorded with exit code 0.
    this.#db.run(
      'UPDATE ops_containers SET state = ?, changed_at = ?, exit_code = 0 WHERE machine = ? AND name = ?',
      action === 'stop' ? 'exited' : 'running',
      this.#now(),
      machine,
      name,
    );
  }

  vpsHealth(): Json {
    // Without a stored boot time the machine counts as just started, which shows as `up 0:00`.
    const bootedAt = Number(this.#setting('vps_booted_at') ?? this.#now());
    const running = this.#containerRows('vps').filter((r) => readStr(r, 'state') === 'running');
    // The memory figure follows the containers: with the seeded four running it is 420 + 4 × 96 =
    // 804, shown as `804M / 1987M`. Stopping one lowers it by 96.
    const usedMb = 420 + running.length * 96;
    return {
      ok: true,
      uptime: uptimeText(this.#now() - bootedAt),
      disk: '9.8G / 40G (25%)',
      memory: `${usedMb}M / 1987M`,
      containers: this.#containerRows('vps').map((r) => ({
        name: readStr(r, 'name'),
        state: readStr(r, 'state'),
      })),
    };
  }

  /** Starts every stopped VPS container and names them. */
  runVpsFix(): Json {
    return this.#db.transaction(() => {
      // The list is taken before anything is started and is also what the answer is built from;
      // reading it again after the loop would find nothing stopped. With no stopped containers
      // `results` is empty.
      const stopped = this.#containerRows('vps').filter((r) => readStr(r, 'state') !== 'running');
      for (const row of stopped) this.containerAction('vps', readStr(row, 'name'), 'start');
      return {
        ok: true,
        results: stopped.map((r) => ({ container: readStr(r, 'name'), ok: true })),
      };
    });
  }

  /** The machine comes back at once: running containers restart, stopped ones stay stopped. */
  vpsReboot(): void {
    this.#db.transaction(() => {
      // One moment serves for the boot time and the restarted containers, so both ages agree.
      // Containers of `home` are not touched.
      const now = this.#now();
      this.#setSetting('vps_booted_at', String(now));
      this.#db.run(
        "UPDATE ops_containers SET changed_at = ? WHERE machine = 'vps' AND state = 'running'",
        now,
      );
    });
  }

  global213(): boolean {
    // A missing setting or a text other than `true` reads as off.
    return this.#setting('global_213') === 'true';
  }

  setGlobal213(enabled: boolean): void {
    this.#setSetting('global_213', enabled ? 'true' : 'false');
  }
}
