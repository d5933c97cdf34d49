// What the tables of the cabinet store share: the refusal and its Russian texts, the JSON the
// answers are made of, and the database with the clock.

import { createHash } from 'node:crypto';

import { type CabinetDb, readInt, readOptInt, readOptStr, readStr, type Row } from './db';
import type { ServerIdentity } from './keys';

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

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Our own stored JSON; anything but an object reads as empty. */
export function jsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return isObject(value) ? value : {};
}

export interface Identities {
  readonly main: ServerIdentity;
  readonly vps: ServerIdentity;
}

/** The database, the clock and the servers' identities, as every table sees them. */
export interface StoreContext {
  readonly db: CabinetDb;
  readonly now: () => number;
  /** "YYYY-MM-DD HH:MM:SS" in UTC, the form the service writes its times in. */
  readonly stamp: (ms?: number) => string;
  readonly identities: () => Identities;
}

export function userByTelegram(db: CabinetDb, telegramId: number): { id: number; row: Row } {
  const row = db.get('SELECT * FROM users WHERE telegram_id = ?', telegramId);
  if (row === undefined) throw new ApiError(404, texts.userNotFound);
  return { id: readInt(row, 'id'), row };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A plan as the app reads it. */
export function planJson(p: Row): Json {
  return {
    id: readInt(p, 'id'),
    name: readStr(p, 'name'),
    description: readOptStr(p, 'description'),
    price_rub: readInt(p, 'price_rub'),
    duration_days: readInt(p, 'duration_days'),
    features: JSON.parse(readStr(p, 'features')) as unknown,
  };
}

/** A VPN server entry as the app reads it. */
export function serverJson(s: Row): Json {
  return {
    id: readStr(s, 'id'),
    name: readStr(s, 'name'),
    flag: readOptStr(s, 'flag'),
    location: readOptStr(s, 'location'),
    tags: JSON.parse(readStr(s, 'tags')) as unknown,
    relay_host: readOptStr(s, 'relay_host'),
    relay_port: readOptInt(s, 'relay_port'),
    vless_key: readOptStr(s, 'vless_key'),
  };
}
