/*
 * Turns the admin API's untyped answers into a user with devices and keys, and derives the texts,
 * menu and link shown for that user. Raw JSON passes through the readers once and comes out with
 * defaults filled in, so the formatting functions need no checks for missing lists or wrong types.
 * The functions keep no state and throw nothing for absent fields; the approval report and the
 * temporary password are read straight from their own answers.
 */
import { asList, asObject, field, readInt, readText } from './admin-json';

/**
 * The id is null when the server sent none or one that is not an integer, so code acting on a key
 * must handle that case.
 */
export interface DetailKey {
  readonly id: number | null;
  readonly keyType: string;
  readonly connectionString: string;
  readonly warpOn: boolean;
}

export interface DetailDevice {
  readonly id: number | null;
  readonly name: string;
  readonly keys: readonly DetailKey[];
}

export interface UserDetail {
  readonly displayName: string;
  readonly status: string;
  readonly deviceLimit: number;
  readonly email: string | null;
  readonly regComment: string | null;
  readonly username: string | null;
  readonly telegramId: number | null;
  /**
   * Kept as the server's text; it is not parsed or checked as a date.
   */
  readonly approvedAt: string | null;
  readonly personal213Access: boolean;
  readonly devices: readonly DetailDevice[];
}

/**
 * Makes empty text count as absent, so later code needs to test only for null. An email of '' thus
 * becomes null and the menu offers no temporary password.
 */
function present(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

/**
 * An entry that is not an object still yields a key, with a null id and empty texts, so the list
 * keeps its length and order.
 */
function readKey(raw: unknown): DetailKey {
  const o = asObject(raw);
  return {
    id: readInt(o, 'id'),
    keyType: readText(o, 'key_type') ?? '',
    connectionString: readText(o, 'connection_string') ?? '',
    warpOn: field(o, 'warp_enabled') === 1,
  };
}

function readDevice(raw: unknown): DetailDevice {
  const o = asObject(raw);
  return {
    id: readInt(o, 'id'),
    name: readText(o, 'device_name') ?? '',
    keys: (asList(field(o, 'keys')) ?? []).map(readKey),
  };
}

/**
 * The ?? defaults replace only null: a missing or mistyped device_limit becomes 1, whereas 0 stays
 * 0 and the text '3' is read as 3. An empty display_name likewise stays empty.
 */
export function readUserDetail(raw: unknown): UserDetail {
  const o = asObject(raw);
  const user = asObject(field(o, 'user'));
  const access = field(user, 'personal_213_access');
  return {
    displayName: readText(user, 'display_name') ?? 'Unknown',
    status: readText(user, 'status') ?? 'pending',
    deviceLimit: readInt(user, 'device_limit') ?? 1,
    email: present(readText(user, 'email')),
    regComment: present(readText(user, 'reg_comment')),
    username: present(readText(user, 'username')),
    telegramId: readInt(user, 'telegram_id'),
    approvedAt: present(readText(user, 'approved_at')),
    personal213Access: access === true || access === 1,
    devices: (asList(field(o, 'devices')) ?? []).map(readDevice),
  };
}

export function detailSubtitle(user: UserDetail, telegramId: number): string {
  const at = user.username === null ? '' : `@${user.username}  `;
  return `${at}ID ${user.telegramId ?? telegramId}`;
}

export function deviceCountLabel(user: UserDetail): string {
  return `${user.devices.length} / ${user.deviceLimit}`;
}

export function deviceSubtitle(device: DetailDevice): string {
  return device.keys.map((k) => k.keyType).join(', ');
}

const SHOWN_KEY_LENGTH = 60;

export function shortConnectionString(text: string): string {
  // Splits by code point and not by UTF-16 unit, so the cut cannot fall inside a surrogate pair.
  // The original text is returned when it has at most 60 characters.
  const chars = Array.from(text);
  return chars.length > SHOWN_KEY_LENGTH ? `${chars.slice(0, SHOWN_KEY_LENGTH).join('')}…` : text;
}

export function hasWarpChip(key: DetailKey): boolean {
  return key.keyType === 'xray' || key.keyType === 'awg';
}

export type MenuAction = 'approve' | 'block' | 'limit' | 'token' | 'temppass' | 'delete';

/**
 * The Record type makes the compiler demand a label for each action, so adding one to MenuAction
 * fails the build until it is named here.
 */
export const menuLabels: Readonly<Record<MenuAction, string>> = {
  approve: 'Одобрить',
  block: 'Заблокировать',
  limit: 'Изменить лимит',
  token: 'Выдать код входа',
  temppass: 'Выдать временный пароль',
  delete: 'Удалить',
};

/**
 * Builds the list in display order. Approving is offered only for a pending user, but blocking is
 * offered for whatever status is not blocked, including one this code does not know. A temporary
 * password needs an email.
 */
export function menuActions(user: UserDetail): MenuAction[] {
  const actions: MenuAction[] = [];
  if (user.status === 'pending') actions.push('approve');
  if (user.status !== 'blocked') actions.push('block');
  actions.push('limit', 'token');
  if (user.email !== null) actions.push('temppass');
  actions.push('delete');
  return actions;
}

/** The lines of the "Пользователь одобрен" report, from the approval's answer. */
export function approveReport(raw: unknown): string[] {
  const o = asObject(raw);
  const lines: string[] = [];
  const device = asObject(field(o, 'device'));
  // Without a device object neither the creation line nor the key lines appear, but the email line
  // below is always written.
  if (device !== null) {
    lines.push(`Устройство создано: ${readText(device, 'name') ?? ''}`);
    const keys = asObject(field(device, 'keys'));
    if (field(keys, 'awg') === true) lines.push('• AWG ✓');
    if (field(keys, 'xray') === true) lines.push('• Xray TCP ✓');
    if (field(keys, 'xray_xhttp') === true) lines.push('• Xray XHTTP ✓');
  }
  lines.push(
    field(o, 'email_sent') === true ? 'Код входа отправлен на email ✓' : 'Email не отправлен',
  );
  const errors = asList(field(o, 'errors'));
  if (errors !== null && errors.length > 0) {
    // Entries that are not text are converted with String, so ['a', 5] reads as 'a, 5'.
    lines.push(`Ошибки: ${errors.map((e) => (typeof e === 'string' ? e : String(e))).join(', ')}`);
  }
  return lines;
}

/** The link that signs the user in from a browser or the bot. */
export function loginLink(baseUrl: string, code: string): string {
  // Trailing slashes are removed first, so a base with or without them gives a single slash before
  // api. The code is escaped because characters such as & would otherwise end the token early.
  return `${baseUrl.replace(/\/+$/, '')}/api/auth?token=${encodeURIComponent(code)}`;
}

/**
 * Empty text stands for an answer without a usable password, so callers should test for that
 * before showing it.
 */
export function readTempPassword(raw: unknown): string {
  return readText(asObject(raw), 'password') ?? '';
}

/**
 * The messages that mention a name, email or address are functions, and they insert the value as
 * given, so any fallback for an empty name has to be chosen by the caller.
 */
export const detailTexts = {
  blockTitle: 'Заблокировать?',
  blockMessage: (name: string) => `Заблокировать ${name}?`,
  deleteTitle: 'Удалить?',
  deleteMessage: (name: string) => `Удалить ${name} и все его устройства? Это действие необратимо.`,
  approveTitle: 'Одобрить?',
  approveMessage: (name: string) =>
    `Одобрить ${name}? Будут автоматически созданы VPN ключи и отправлен код входа на email.`,
  tempPassTitle: 'Выдать временный пароль?',
  tempPassMessage: (name: string, email: string) =>
    `Сгенерировать временный пароль для ${name} (${email})?\n\nПользователь сможет сменить его после входа.`,
  deleteDeviceTitle: 'Удалить устройство?',
  deleteDeviceMessage: (name: string) => `Удалить ${name}?`,
  server213Subtitle: (address: string) => `Доступ к серверу ${address}`,
} as const;
