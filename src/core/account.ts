// The signed-in account as the cabinet server delivers it, in the server's shape and in the
// flat copy the session store keeps, plus the rules that turn a device's keys into smart keys.

import { LumekKey, type SmartKeySettings } from './lumek-key';

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

/** A record could not be built: a required field is missing or a field has the wrong type. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
  readonly kind = 'recordFormat';
  constructor(
    /** The record and the field, e.g. "AuthSession.user.id". */
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a fraction';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the fields of one JSON object, failing with the field's full name. */
class FieldReader {
  constructor(
    private readonly map: Readonly<Record<string, unknown>>,
    private readonly path: string,
  ) {}

  static of(value: unknown, path: string): FieldReader {
    if (!isObject(value)) {
      throw new RecordFormatError(path, `${path} must be an object, got ${describe(value)}`);
    }
    return new FieldReader(value, path);
  }

  private fail(key: string, expected: string, value: unknown): never {
    const field = `${this.path}.${key}`;
    const got = value === undefined ? 'nothing' : describe(value);
    throw new RecordFormatError(field, `${field} must be ${expected}, got ${got}`);
  }

  private raw(key: string): unknown {
    return Object.hasOwn(this.map, key) ? this.map[key] : undefined;
  }

  optString(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, 'a text', v);
    return v;
  }

  string(key: string): string {
    return this.optString(key) ?? this.fail(key, 'a text', this.raw(key));
  }

  optInt(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'an integer', v);
    return v;
  }

  int(key: string): number {
    return this.optInt(key) ?? this.fail(key, 'an integer', this.raw(key));
  }

  optBool(key: string): boolean | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') this.fail(key, 'a boolean', v);
    return v;
  }

  optList(key: string): readonly unknown[] | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (!isList(v)) this.fail(key, 'a list', v);
    return v;
  }

  list(key: string): readonly unknown[] {
    return this.optList(key) ?? this.fail(key, 'a list', this.raw(key));
  }

  optObject(key: string): FieldReader | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    return FieldReader.of(v, `${this.path}.${key}`);
  }

  object(key: string): FieldReader {
    return this.optObject(key) ?? this.fail(key, 'an object', this.raw(key));
  }

  /** Each item of a list through `convert`, named by its index on failure. */
  items<T>(list: readonly unknown[], key: string, convert: (item: unknown, path: string) => T) {
    return list.map((item, i) => convert(item, `${this.path}.${key}[${i}]`));
  }

  strings(key: string): readonly string[] {
    const list = this.optList(key) ?? [];
    return list.map((item, i) => {
      if (typeof item !== 'string') this.fail(`${key}[${i}]`, 'a text', item);
      return item;
    });
  }

  /** Lenient: JSON true or the number 1 is true, anything else false. */
  flag(key: string): boolean {
    const v = this.raw(key);
    return v === true || v === 1;
  }

  /** The value as it stands, for the lenient fields. */
  value(key: string): unknown {
    return this.raw(key);
  }
}

// Date-time texts in ISO 8601 form only; other date formats count as unparsable.
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since the epoch of an ISO 8601 date-time text, or null. */
export function parseIsoDateTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, date, hm, sec, frac, zone] = m;
  let text = `${date}T${hm ?? '00:00'}:${sec ?? '00'}.${(frac ?? '').padEnd(3, '0').slice(0, 3)}`;
  if (zone !== undefined) {
    const z = zone.toUpperCase();
    text += z === 'Z' ? 'Z' : `${z.slice(0, 3)}:${z.slice(3).replace(':', '').padEnd(2, '0')}`;
  }
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

export class AuthKey {
  constructor(
    readonly type: string,
    readonly value: string,
    readonly createdAt: string | null,
    readonly warpEnabled: boolean,
  ) {}

  static fromJson(json: unknown, path = 'AuthKey'): AuthKey {
    const r = FieldReader.of(json, path);
    const warp = r.value('warp_enabled');
    return new AuthKey(
      r.string('type'),
      r.string('value'),
      r.optString('created_at'),
      warp === true || warp === 1,
    );
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      value: this.value,
      created_at: this.createdAt,
      warp_enabled: this.warpEnabled,
    };
  }
}

export class ServerInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly flag: string,
    readonly location: string | null,
    readonly tags: readonly string[],
    readonly relayHost: string | null,
    readonly relayPort: number | null,
    readonly vlessKey: string | null,
  ) {}

  static fromJson(json: unknown, path = 'ServerInfo'): ServerInfo {
    const r = FieldReader.of(json, path);
    return new ServerInfo(
      r.string('id'),
      r.string('name'),
      r.optString('flag') ?? '🌐',
      r.optString('location'),
      r.strings('tags'),
      r.optString('relay_host'),
      r.optInt('relay_port'),
      r.optString('vless_key'),
    );
  }

  get isMain(): boolean {
    return this.tags.includes('main') || this.tags.includes('default');
  }

  get isPersonal(): boolean {
    return this.tags.includes('personal');
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      flag: this.flag,
      location: this.location,
      tags: [...this.tags],
      relay_host: this.relayHost,
      relay_port: this.relayPort,
      vless_key: this.vlessKey,
    };
  }
}

export class AuthDevice {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly hiddifyUrl: string | null,
    readonly keys: readonly AuthKey[],
  ) {}

  static fromJson(json: unknown, path = 'AuthDevice'): AuthDevice {
    const r = FieldReader.of(json, path);
    return new AuthDevice(
      r.int('id'),
      r.string('name'),
      r.optString('hiddify_url'),
      r.items(r.list('keys'), 'keys', (item, p) => AuthKey.fromJson(item, p)),
    );
  }

  get hasOwnPersonalVps(): boolean {
    return this.keys.some((k) => k.type === 'xray_personal');
  }

  get hasWarpEnabled(): boolean {
    return this.keys.some((k) => k.warpEnabled);
  }

  private firstKey(type: string): AuthKey | null {
    return this.keys.find((k) => k.type === type) ?? null;
  }

  /** The smart key shown and exported for the device: relayed through the main server. */
  lumekKey(settings: SmartKeySettings): LumekKey | null {
    const key = this.firstKey('xray');
    if (!key) return null;
    return LumekKey.fromVless(key.value, settings, {
      relayHost: settings.mainServerAddress,
      relayPort: 4445,
    });
  }

  /** The main smart key, relayed as the first main server entry says. */
  lumekKeyForServers(servers: readonly ServerInfo[], settings: SmartKeySettings): LumekKey | null {
    const key = this.firstKey('xray');
    if (!key) return null;
    const main = servers.find((s) => s.isMain);
    return LumekKey.fromVless(key.value, settings, {
      relayHost: main?.relayHost ?? null,
      relayPort: main?.relayPort ?? null,
    });
  }

  /** The smart key of the device's own personal VPS, without relay. */
  personalLumekKey(settings: SmartKeySettings): LumekKey | null {
    const key = this.firstKey('xray_personal');
    return key ? LumekKey.fromVless(key.value, settings) : null;
  }

  /** The own personal VPS, else the shared personal server when the account may use it. */
  personalLumekKeyIfAllowed(
    allowed: boolean,
    servers: readonly ServerInfo[],
    settings: SmartKeySettings,
  ): LumekKey | null {
    if (this.hasOwnPersonalVps) return this.personalLumekKey(settings);
    if (!allowed) return null;
    const personal = servers.find((s) => s.isPersonal);
    if (!personal?.vlessKey) return null;
    return LumekKey.fromVless(personal.vlessKey, settings);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      hiddify_url: this.hiddifyUrl,
      keys: this.keys.map((k) => k.toJson()),
    };
  }
}

export class SubscriptionInfo {
  constructor(
    readonly id: number,
    readonly plan: string,
    readonly status: string,
    readonly paymentStatus: string,
    /** Milliseconds since the epoch, or null. */
    readonly expiresAtMs: number | null,
    readonly priceRub: number | null,
    /** The plan's id and its name on sale, when the cabinet says them. */
    readonly planId: number | null = null,
    readonly planName: string | null = null,
  ) {}

  static fromJson(json: unknown, path = 'SubscriptionInfo'): SubscriptionInfo {
    const r = FieldReader.of(json, path);
    return new SubscriptionInfo(
      r.optInt('id') ?? 0,
      r.optString('plan') ?? 'monthly',
      r.optString('status') ?? 'pending_payment',
      r.optString('payment_status') ?? 'none',
      parseIsoDateTime(r.value('expires_at')),
      r.optInt('price_rub'),
      r.optInt('plan_id'),
      r.optString('plan_name'),
    );
  }

  /** A fresh copy each time, so the record cannot be changed through it. */
  get expiresAt(): Date | null {
    return this.expiresAtMs === null ? null : new Date(this.expiresAtMs);
  }

  get isActive(): boolean {
    return this.status === 'active';
  }
  get isExpired(): boolean {
    return this.status === 'expired';
  }
  get isPendingPayment(): boolean {
    return this.status === 'pending_payment';
  }
  get isAwaitingReview(): boolean {
    return this.paymentStatus === 'awaiting_review';
  }
  get isRejected(): boolean {
    return this.paymentStatus === 'rejected';
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      plan: this.plan,
      status: this.status,
      payment_status: this.paymentStatus,
      expires_at: this.expiresAtMs === null ? null : new Date(this.expiresAtMs).toISOString(),
      price_rub: this.priceRub,
      ...(this.planId !== null && { plan_id: this.planId }),
      ...(this.planName !== null && { plan_name: this.planName }),
    };
  }
}

export class SubscriptionPlan {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string | null,
    readonly priceRub: number,
    readonly durationDays: number,
    readonly features: readonly string[],
  ) {}

  static fromJson(json: unknown, path = 'SubscriptionPlan'): SubscriptionPlan {
    const r = FieldReader.of(json, path);
    return new SubscriptionPlan(
      r.int('id'),
      r.string('name'),
      r.optString('description'),
      r.int('price_rub'),
      r.int('duration_days'),
      r.strings('features'),
    );
  }
}

export class AuthSession {
  constructor(
    readonly userId: number,
    readonly displayName: string,
    readonly username: string | null,
    readonly email: string | null,
    readonly deviceLimit: number,
    readonly devices: readonly AuthDevice[],
    readonly sessionKey: string | null,
    readonly personal213Access: boolean,
    readonly subscription: SubscriptionInfo | null,
    readonly servers: readonly ServerInfo[],
  ) {}

  /** Reads the server's answer (it has `user`) or the stored copy (flat, camelCase). */
  static fromJson(json: unknown): AuthSession {
    const top = FieldReader.of(json, 'AuthSession');
    const server = isObject(json) && Object.hasOwn(json, 'user');
    const user = server ? top.object('user') : top;
    const devices = top.items(top.list('devices'), 'devices', (item, p) =>
      AuthDevice.fromJson(item, p),
    );
    const subscription = top.value('subscription');
    const servers = top.optList('servers') ?? [];
    const personal = server
      ? user.flag('personal_213_access')
      : (top.optBool('personal213Access') ?? false);
    return new AuthSession(
      user.int(server ? 'id' : 'userId'),
      user.optString(server ? 'name' : 'displayName') ?? 'User',
      user.optString('username'),
      user.optString('email'),
      user.optInt(server ? 'limit' : 'deviceLimit') ?? 5,
      devices,
      top.optString(server ? 'session_key' : 'sessionKey'),
      personal,
      subscription === undefined || subscription === null
        ? null
        : SubscriptionInfo.fromJson(subscription, 'AuthSession.subscription'),
      top.items(servers, 'servers', (item, p) => ServerInfo.fromJson(item, p)),
    );
  }

  /** The stored copy. */
  toJson(): JsonObject {
    return {
      userId: this.userId,
      displayName: this.displayName,
      username: this.username,
      email: this.email,
      deviceLimit: this.deviceLimit,
      devices: this.devices.map((d) => d.toJson()),
      sessionKey: this.sessionKey,
      personal213Access: this.personal213Access,
      subscription: this.subscription?.toJson() ?? null,
      servers: this.servers.map((s) => s.toJson()),
    };
  }
}
