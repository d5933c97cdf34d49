/*
 * Turns raw JSON from the admin server into typed rows, and those rows into the texts and numbers
 * that the users tab shows or sends. The read functions come first and give null for what is
 * missing or of the wrong type; defaults such as 'pending', 'Unknown' or one device are filled in
 * later, by the functions that format. A row therefore still tells an absent value from a given
 * one. Text typed into the dialogs is parsed here as well, and nothing in the module keeps state.
 */
import { asObject, field, type JsonObject, parseDecimalInt, readInt, readText } from './admin-json';

/**
 * 'all' switches the status check off; the other three are compared literally with the status the
 * server sent.
 */
export type UserFilter = 'all' | 'pending' | 'approved' | 'blocked';

/**
 * Pairs of filter value and chip label; the tab draws its chips in this order.
 */
export const userFilters: ReadonlyArray<readonly [UserFilter, string]> = [
  ['all', 'Все'],
  ['pending', 'Ожидают'],
  ['approved', 'Активные'],
  ['blocked', 'Заблокированы'],
];

export type StatusTone = 'green' | 'error' | 'amber';

/** Colour of a status: anything the server may add later reads as waiting. */
export function statusTone(status: string): StatusTone {
  if (status === 'approved') return 'green';
  if (status === 'blocked') return 'error';
  return 'amber';
}

export interface UserRow {
  /**
   * A row with a null id is still listed, but it cannot be opened.
   */
  readonly telegramId: number | null;
  readonly displayName: string | null;
  readonly username: string | null;
  readonly email: string | null;
  /** As the server sent it; the filter compares this one. */
  readonly status: string | null;
  readonly regComment: string | null;
  readonly deviceLimit: number | null;
}

export function readUserRow(raw: unknown): UserRow {
  // Input that is no object gives a row with null in each field, so one bad entry does not break
  // the whole list.
  const o = asObject(raw);
  return {
    telegramId: readInt(o, 'telegram_id'),
    displayName: readText(o, 'display_name'),
    username: readText(o, 'username'),
    email: readText(o, 'email'),
    status: readText(o, 'status'),
    regComment: readText(o, 'reg_comment'),
    deviceLimit: readInt(o, 'device_limit'),
  };
}

export function shownStatus(user: UserRow): string {
  // For display only: `filterUsers` reads `user.status` directly and does not see this default.
  return user.status ?? 'pending';
}

export function filterUsers(
  users: readonly UserRow[],
  filter: UserFilter,
  search: string,
): UserRow[] {
  // Lower-cased once for all rows. Blanks are kept, so ' 12' does not find the id 1234.
  const query = search.toLowerCase();
  return users.filter((u) => {
    // A user with a null status passes only under 'all', although the tile shows 'pending'.
    if (filter !== 'all' && u.status !== filter) return false;
    if (query === '') return true;
    // One matching field is enough. The null check on the id keeps String(null) from matching a
    // search such as 'nul'.
    return (
      (u.displayName ?? '').toLowerCase().includes(query) ||
      (u.username ?? '').toLowerCase().includes(query) ||
      (u.telegramId !== null && String(u.telegramId).includes(query))
    );
  });
}

export function userTitle(user: UserRow): string {
  return user.displayName ?? 'Unknown';
}

/** First character of the name, upper-cased; "?" for an empty name. */
export function avatarLetter(name: string): string {
  // Array.from walks code points, so '👍 ok' gives the whole emoji, where name[0] would give half
  // of a surrogate pair.
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * Written as a type guard so that callers can use the text as a string without a further null
 * check.
 */
function present(text: string | null): text is string {
  return text !== null && text !== '';
}

export function userSubtitle(user: UserRow): string {
  const parts: string[] = [];
  if (present(user.username)) parts.push(`@${user.username}`);
  // Pushed unconditionally, so the subtitle is never empty.
  parts.push(`ID ${user.telegramId ?? ''}`);
  if (present(user.email)) parts.push(user.email);
  return parts.join(' • ');
}

/** The registration note, shown only while the user waits for approval. */
export function pendingComment(user: UserRow): string | null {
  // Asks `shownStatus`, not the raw status, so a user without a status also gets the note shown.
  return shownStatus(user) === 'pending' && present(user.regComment) ? user.regComment : null;
}

export function deviceLimitLabel(limit: number | null): string {
  return `${limit ?? 1} устр.`;
}

export interface LimitRequestRow {
  readonly id: number | null;
  readonly displayName: string | null;
  readonly deviceLimit: number | null;
  readonly requestedAmount: number | null;
  readonly createdAt: string | null;
}

export function readLimitRequest(raw: unknown): LimitRequestRow {
  const o = asObject(raw);
  return {
    id: readInt(o, 'id'),
    displayName: readText(o, 'display_name'),
    deviceLimit: readInt(o, 'device_limit'),
    requestedAmount: readInt(o, 'requested_amount'),
    createdAt: readText(o, 'created_at'),
  };
}

export function limitRequestTarget(request: LimitRequestRow): number {
  // The inner parentheses are needed because + binds tighter than ??: without them a limit of 2
  // would stay 2 instead of becoming 3. A requested amount of 0 is kept, since ?? replaces only
  // null.
  return request.requestedAmount ?? (request.deviceLimit ?? 1) + 1;
}

export function limitRequestLine(request: LimitRequestRow): string {
  // Must use the same default as `limitRequestTarget`, or the two sides of the arrow would start
  // from different limits.
  const from = request.deviceLimit ?? 1;
  return `${from} → ${limitRequestTarget(request)} устр. • ${fmtDate(request.createdAt)}`;
}

export function limitRequestsHeader(count: number): string {
  return `Запросы на расширение (${count})`;
}

/**
 * The time, the seconds, the fraction and the zone are optional. The zone is matched but not
 * captured, which is why it has no effect on the result.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  // The month is given as 1 to 12 while Date.UTC counts from 0, so day 0 here is the last day of
  // the wanted month: (2025, 2) means day 0 of March, which is 28 February.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "dd.MM HH:mm" as written in the text, without moving it to local time; unreadable text as is. */
export function fmtDate(text: string | null): string {
  if (text === null) return '';
  const m = isoDateTime.exec(text);
  if (!m) return text;
  // Groups that did not take part are undefined and get '00', so '2025-03-07' reads as '07.03
  // 00:00'.
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  // The pattern only counts digits; the ranges are checked here. Month 13, 30 February or hour 25
  // all return the original text.
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    Number(h) <= 23 &&
    Number(mi) <= 59 &&
    Number(s) <= 59;
  return valid ? `${d}.${mo} ${h}:${mi}` : text;
}

/** The limit typed into the approval dialog; text that is no integer gives the target plus one. */
export function approvedLimit(text: string, target: number): number {
  // With target 3, cleared text gives 4, while '3' typed or left in place gives 3.
  return parseDecimalInt(text) ?? target + 1;
}

/**
 * `ok` tells the two shapes apart, so a caller has to check it before reading the parsed fields.
 */
export type NewUserInput =
  | {
      readonly ok: true;
      readonly telegramId: number;
      readonly name: string;
      readonly username: string | null;
    }
  | { readonly ok: false; readonly error: string };

export function readNewUserForm(
  idText: string,
  nameText: string,
  usernameText: string,
): NewUserInput {
  const telegramId = parseDecimalInt(idText.trim());
  const name = nameText.trim();
  if (telegramId === null || name === '') return { ok: false, error: 'Заполните ID и Имя' };
  // Removes '@' anywhere in the text, not just at the start. If nothing remains, the username is
  // null.
  const username = usernameText.trim().replaceAll('@', '');
  return { ok: true, telegramId, name, username: username === '' ? null : username };
}

export interface CreatedUser {
  readonly code: string | null;
  /** Keyed by key type; null when the answer had none. */
  readonly deviceKeys: JsonObject | null;
  readonly deviceErrors: readonly string[];
}

export function readCreatedUser(raw: unknown): CreatedUser {
  const o = asObject(raw);
  // Read without a type so that a numeric code can be accepted and turned into text; any other
  // type gives null.
  const code = field(o, 'code');
  // Anything but an array counts as no errors, and entries that are not strings are converted, so
  // the result holds strings only.
  const errors = field(o, 'device_errors');
  return {
    code: typeof code === 'string' ? code : typeof code === 'number' ? String(code) : null,
    deviceKeys: asObject(field(o, 'device_keys')),
    deviceErrors: Array.isArray(errors)
      ? errors.map((e) => (typeof e === 'string' ? e : String(e)))
      : [],
  };
}

export interface KeyBadgeRow {
  readonly label: string;
  readonly created: boolean;
}

/**
 * Gives the same three rows in the same order whatever the object holds; other key types in it are
 * not shown. Having the property is enough, even if its value is null.
 */
export function keysBadgeRows(keys: JsonObject): KeyBadgeRow[] {
  return ['awg', 'xray', 'outline'].map((type) => ({
    label: type.toUpperCase(),
    created: Object.hasOwn(keys, type),
  }));
}
