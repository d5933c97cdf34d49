/*
 * Checks the pure functions of users-format with tables of raw input and exact expected output.
 * Most raw objects go through a read function first and the resulting row is then passed on to the
 * filter or label function, so a reader is tested together with the code that uses its rows.
 * Expected strings are compared whole, including separators and trailing blanks. No screen, server
 * or clock takes part, and the only shared state is the `users` list, which the tests must leave
 * unchanged.
 */
import { describe, expect, it } from 'vitest';

import {
  approvedLimit,
  avatarLetter,
  deviceLimitLabel,
  filterUsers,
  fmtDate,
  keysBadgeRows,
  limitRequestLine,
  limitRequestTarget,
  pendingComment,
  readCreatedUser,
  readLimitRequest,
  readNewUserForm,
  readUserRow,
  shownStatus,
  statusTone,
  type UserFilter,
  userSubtitle,
  userTitle,
} from './users-format';

/**
 * The rows let one query hit different fields: '123' is found in the ids 1234 and 5123 and in the
 * username c123. Dmitry has no status and ANNAbel no display name, so missing fields pass through
 * the filter too.
 */
const users = [
  { telegram_id: 1234, display_name: 'Анна', username: 'anna', status: 'approved' },
  { telegram_id: 5123, display_name: 'Boris', username: 'bob', status: 'blocked' },
  { telegram_id: 777, display_name: 'Clara', username: 'c123', status: 'pending' },
  { telegram_id: 888, display_name: 'Dmitry' },
  { telegram_id: 999, username: 'ANNAbel', status: 'blocked' },
].map(readUserRow);

describe('filterUsers', () => {
  const ids = (filter: UserFilter, search: string) =>
    filterUsers(users, filter, search).map((u) => u.telegramId);

  // Results are ids in list order. ' 12' finds nothing because the search text is not trimmed, and
  // no field here holds a blank before 12. Latin 'ann' does not match the Cyrillic name of 1234;
  // that user is found by the username anna.
  it.each<[UserFilter, string, Array<number | null>]>([
    ['all', '', [1234, 5123, 777, 888, 999]],
    ['all', '123', [1234, 5123, 777]],
    ['blocked', '', [5123, 999]],
    ['approved', '', [1234]],
    // A user without a status is shown as waiting but the filter compares what the server sent.
    ['pending', '', [777]],
    ['all', 'ANN', [1234, 999]],
    ['all', 'ann', [1234, 999]],
    ['blocked', 'ann', [999]],
    ['all', 'анна', [1234]],
    ['all', ' 12', []],
    ['all', 'zzz', []],
  ])('filter %s, search %j', (filter, search, expected) => {
    expect(ids(filter, search)).toEqual(expected);
  });

  it('keeps the server order', () => {
    // The copy matters: reverse() works in place and would reorder the list that the other tests
    // share.
    const reversed = [...users].reverse();
    expect(filterUsers(reversed, 'all', '').map((u) => u.telegramId)).toEqual([
      999, 888, 777, 5123, 1234,
    ]);
  });
});

describe('user tile texts', () => {
  // An empty username or email counts as absent, so neither a lone '@' nor a dangling separator
  // may appear.
  it.each<[Record<string, unknown>, string]>([
    [{ telegram_id: 5, username: 'ann', email: 'a@b.c' }, '@ann • ID 5 • a@b.c'],
    [{ telegram_id: 5 }, 'ID 5'],
    [{ telegram_id: 5, email: 'a@b.c' }, 'ID 5 • a@b.c'],
    [{ telegram_id: 5, username: '', email: '' }, 'ID 5'],
  ])('subtitle of %j', (raw, expected) => {
    expect(userSubtitle(readUserRow(raw))).toBe(expected);
  });

  // The emoji takes two UTF-16 units, so this row fails if the letter is ever taken with name[0].
  it.each<[string, string]>([
    ['анна', 'А'],
    ['', '?'],
    ['👍 ok', '👍'],
    ['zed', 'Z'],
  ])('avatar letter of %j', (name, expected) => {
    expect(avatarLetter(name)).toBe(expected);
  });

  // A status outside the known three keeps its own text and only its colour falls back to amber,
  // while a missing status gets both the text 'pending' and amber.
  it.each<[string | undefined, string, string]>([
    ['approved', 'approved', 'green'],
    ['blocked', 'blocked', 'error'],
    ['pending', 'pending', 'amber'],
    [undefined, 'pending', 'amber'],
    ['frozen', 'frozen', 'amber'],
  ])('status %j shows as %s in %s', (status, shown, tone) => {
    const row = readUserRow({ telegram_id: 1, status });
    expect(shownStatus(row)).toBe(shown);
    expect(statusTone(shownStatus(row))).toBe(tone);
  });

  it('falls back to Unknown and one device', () => {
    // The row keeps null for the missing limit; the default of one device is added only when the
    // label is made.
    const row = readUserRow({ telegram_id: 1 });
    expect(userTitle(row)).toBe('Unknown');
    expect(deviceLimitLabel(row.deviceLimit)).toBe('1 устр.');
    expect(deviceLimitLabel(readUserRow({ device_limit: 4 }).deviceLimit)).toBe('4 устр.');
  });

  // A missing status counts as waiting here, unlike in the filter table above, so the second row
  // still shows its note.
  it.each<[Record<string, unknown>, string | null]>([
    [{ status: 'pending', reg_comment: 'Хочу' }, 'Хочу'],
    [{ reg_comment: 'Хочу' }, 'Хочу'],
    [{ status: 'approved', reg_comment: 'Хочу' }, null],
    [{ status: 'pending', reg_comment: '' }, null],
  ])('registration comment of %j', (raw, expected) => {
    expect(pendingComment(readUserRow(raw))).toBe(expected);
  });

  it('reads fields of the wrong type as absent', () => {
    // A field of the wrong type becomes null by itself and does not spoil the rest of the row.
    // Input that is no object at all still gives a row instead of throwing.
    const row = readUserRow({ telegram_id: 'x', display_name: 5, status: null });
    expect(row).toMatchObject({ telegramId: null, displayName: null, status: null });
    expect(readUserRow('garbage').telegramId).toBeNull();
  });
});

describe('limit requests', () => {
  // Without a requested amount the target is the current limit plus one, so 2 gives 3. With no
  // limit either, the limit counts as 1 and the target is 2. A missing date formats as empty text,
  // which leaves the line ending in the separator and a blank.
  it.each<[Record<string, unknown>, number, string]>([
    [{ device_limit: 2, created_at: '2025-03-07T09:05:00' }, 3, '2 → 3 устр. • 07.03 09:05'],
    [{ device_limit: 2, requested_amount: 5 }, 5, '2 → 5 устр. • '],
    [{}, 2, '1 → 2 устр. • '],
  ])('%j proposes %i', (raw, target, line) => {
    const request = readLimitRequest(raw);
    expect(limitRequestTarget(request)).toBe(target);
    expect(limitRequestLine(request)).toBe(line);
  });

  // 30 February and hour 25 have the right shape but fail the range checks, so the text comes back
  // untouched, just as 'yesterday' does.
  it.each<[string | null, string]>([
    [null, ''],
    ['2025-03-07T09:05:00', '07.03 09:05'],
    ['2025-12-31 23:59:59', '31.12 23:59'],
    // Written in UTC or with an offset, the clock reading is kept as written.
    ['2025-03-07T22:05:00Z', '07.03 22:05'],
    ['2025-03-07T22:05:00.123+03:00', '07.03 22:05'],
    ['2025-03-07', '07.03 00:00'],
    ['yesterday', 'yesterday'],
    ['2025-02-30T10:00:00', '2025-02-30T10:00:00'],
    ['2025-03-07T25:00:00', '2025-03-07T25:00:00'],
    ['', ''],
  ])('fmtDate(%j) is %j', (text, expected) => {
    expect(fmtDate(text)).toBe(expected);
  });

  // The fallback adds one to the target, not to the current limit: a cleared field with target 3
  // sends 4. A number with twenty digits is treated like text that is no number.
  it.each<[string, number, number]>([
    ['4', 3, 4],
    [' 7 ', 3, 7],
    ['', 3, 4],
    ['abc', 3, 4],
    ['2.5', 3, 4],
    ['99999999999999999999', 3, 4],
  ])('approval field %j with target %i sends %i', (text, target, expected) => {
    expect(approvedLimit(text, target)).toBe(expected);
  });
});

describe('new-user form', () => {
  // The id and name are trimmed and both are required, with one message for either failure. The
  // username is optional: a lone '@' or blanks end up as null, not as empty text.
  it.each<[string, string, string, ReturnType<typeof readNewUserForm>]>([
    [' 123 ', ' Анна ', '@alice', { ok: true, telegramId: 123, name: 'Анна', username: 'alice' }],
    ['123', 'Анна', 'alice', { ok: true, telegramId: 123, name: 'Анна', username: 'alice' }],
    ['123', 'Анна', '@', { ok: true, telegramId: 123, name: 'Анна', username: null }],
    ['123', 'Анна', '  ', { ok: true, telegramId: 123, name: 'Анна', username: null }],
    ['12a', 'Анна', '', { ok: false, error: 'Заполните ID и Имя' }],
    ['', 'Анна', '', { ok: false, error: 'Заполните ID и Имя' }],
    ['123', '   ', '', { ok: false, error: 'Заполните ID и Имя' }],
  ])('id %j, name %j, username %j', (id, name, username, expected) => {
    expect(readNewUserForm(id, name, username)).toEqual(expected);
  });

  it('reads the created user and the keys made for it', () => {
    const created = readCreatedUser({
      code: 'ABCD1234',
      device_keys: { awg: 'x', outline: null },
      device_errors: ['xray: timeout'],
    });
    expect(created.code).toBe('ABCD1234');
    expect(created.deviceErrors).toEqual(['xray: timeout']);
    // The presence of the property decides, not its value: outline is null and still counts as
    // created, while xray is absent and does not. The order of the rows is fixed and does not
    // follow the object.
    expect(keysBadgeRows(created.deviceKeys ?? {})).toEqual([
      { label: 'AWG', created: true },
      { label: 'XRAY', created: false },
      { label: 'OUTLINE', created: true },
    ]);
    expect(readCreatedUser({})).toEqual({ code: null, deviceKeys: null, deviceErrors: [] });
  });
});
