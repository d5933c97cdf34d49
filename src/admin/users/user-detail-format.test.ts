/*
 * Pins down how the user detail page reads the server's answers and words them for display. Most
 * cases are tables of raw input and expected result, fed through readUserDetail where a rule works
 * on a parsed user, so the fallbacks are exercised along with the rule. The expected Russian texts
 * are compared exactly, so rewording a report line means changing it here too.
 */
import { describe, expect, it } from 'vitest';

import {
  approveReport,
  detailSubtitle,
  deviceCountLabel,
  deviceSubtitle,
  hasWarpChip,
  loginLink,
  type MenuAction,
  menuActions,
  readTempPassword,
  readUserDetail,
  shortConnectionString,
} from './user-detail-format';

describe('readUserDetail', () => {
  // With no user object, each field falls back on its own: text with a default gets it, optional
  // text becomes null, and the device list is empty rather than null.
  it('fills the defaults of an empty answer', () => {
    expect(readUserDetail({})).toEqual({
      displayName: 'Unknown',
      status: 'pending',
      deviceLimit: 1,
      email: null,
      regComment: null,
      username: null,
      telegramId: null,
      approvedAt: null,
      personal213Access: false,
      devices: [],
    });
  });

  // Both the number 1 and true grant access, while the text '1' does not, although readInt would
  // accept such text for a number field.
  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    [undefined, false],
    ['1', false],
  ])('personal_213_access %j is %s', (value, expected) => {
    expect(readUserDetail({ user: { personal_213_access: value } }).personal213Access).toBe(
      expected,
    );
  });

  // Stricter than the access flag above: only the number 1 counts, so true reads as off.
  it.each<[unknown, boolean]>([
    [1, true],
    [true, false],
    [0, false],
    ['1', false],
  ])('warp_enabled %j is %s', (value, expected) => {
    const detail = readUserDetail({ devices: [{ id: 1, keys: [{ id: 2, warp_enabled: value }] }] });
    expect(detail.devices[0]?.keys[0]?.warpOn).toBe(expected);
  });

  it('reads devices and keys with their fallbacks', () => {
    const detail = readUserDetail({
      user: { telegram_id: 42, display_name: 'Анна', username: 'anna', device_limit: 3 },
      devices: [
        {
          id: 7,
          device_name: 'phone',
          keys: [
            { id: 1, key_type: 'awg' },
            { id: 2, key_type: 'xray' },
          ],
        },
        { id: 8 },
      ],
    });
    expect(detail.devices.map(deviceSubtitle)).toEqual(['awg, xray', '']);
    // A device with nothing but an id still appears, with an empty name and no keys, which is why
    // its subtitle above is empty.
    expect(detail.devices[1]).toEqual({ id: 8, name: '', keys: [] });
    expect(detail.devices[0]?.keys[0]).toEqual({
      id: 1,
      keyType: 'awg',
      connectionString: '',
      warpOn: false,
    });
    // Two devices were sent and the limit is 3. The limit does not shorten the list; it is only
    // shown beside the count.
    expect(deviceCountLabel(detail)).toBe('2 / 3');
    expect(detailSubtitle(detail, 42)).toBe('@anna  ID 42');
    expect(detailSubtitle(readUserDetail({ user: { telegram_id: 42 } }), 42)).toBe('ID 42');
  });
});

describe('menuActions', () => {
  // The order of the expected actions matters, as toEqual compares arrays by position. The row
  // with an empty user gets approve because a missing status reads as pending, and lacks temppass
  // because there is no email.
  it.each<[Record<string, unknown>, MenuAction[]]>([
    [
      { status: 'pending', email: 'a@b.c' },
      ['approve', 'block', 'limit', 'token', 'temppass', 'delete'],
    ],
    [{}, ['approve', 'block', 'limit', 'token', 'delete']],
    [{ status: 'approved' }, ['block', 'limit', 'token', 'delete']],
    [{ status: 'blocked', email: 'a@b.c' }, ['limit', 'token', 'temppass', 'delete']],
  ])('user %j', (user, expected) => {
    expect(menuActions(readUserDetail({ user }))).toEqual(expected);
  });
});

describe('shortConnectionString', () => {
  // Builds a text of exactly n characters, to test both sides of the limit: 60 pass unchanged,
  // while 61 become the first 60 plus an ellipsis.
  const of = (n: number) => 'k'.repeat(n);
  it.each<[string, string]>([
    [of(60), of(60)],
    [of(61), `${of(60)}…`],
    ['', ''],
  ])('%j', (text, expected) => {
    expect(shortConnectionString(text)).toBe(expected);
  });
});

describe('approveReport', () => {
  // The second row shows that a key counts as created only when its flag is exactly true: xray is
  // 1 and gets no line. Its empty error list adds none either. The last row has no email_sent at
  // all, which reads the same as false.
  it.each<[unknown, string[]]>([
    [
      {
        device: { name: 'phone', keys: { awg: true, xray: true, xray_xhttp: true } },
        email_sent: true,
      },
      [
        'Устройство создано: phone',
        '• AWG ✓',
        '• Xray TCP ✓',
        '• Xray XHTTP ✓',
        'Код входа отправлен на email ✓',
      ],
    ],
    [
      { device: { name: 'phone', keys: { awg: false, xray: 1 } }, email_sent: false, errors: [] },
      ['Устройство создано: phone', 'Email не отправлен'],
    ],
    [{ email_sent: false, errors: ['smtp down'] }, ['Email не отправлен', 'Ошибки: smtp down']],
    [{ errors: ['a', 'b'] }, ['Email не отправлен', 'Ошибки: a, b']],
  ])('%j', (answer, expected) => {
    expect(approveReport(answer)).toEqual(expected);
  });
});

describe('small rules', () => {
  // The match is on the whole key type, so xray_xhttp gets no chip although it begins with xray.
  it.each<[string, boolean]>([
    ['xray', true],
    ['awg', true],
    ['hy2', false],
    ['xray_xhttp', false],
  ])('WARP chip for %s: %s', (keyType, expected) => {
    expect(hasWarpChip({ id: 1, keyType, connectionString: '', warpOn: false })).toBe(expected);
  });

  // The first two rows must give the same link with and without a trailing slash. In the third,
  // the code's & and = are escaped, as they would otherwise split the query into further
  // parameters.
  it.each<[string, string, string]>([
    ['https://login.example.net', 'AB12', 'https://login.example.net/api/auth?token=AB12'],
    ['https://login.example.net/', 'AB12', 'https://login.example.net/api/auth?token=AB12'],
    ['https://x.net', 'a&b=c', 'https://x.net/api/auth?token=a%26b%3Dc'],
  ])('login link of %s and %s', (base, code, expected) => {
    expect(loginLink(base, code)).toBe(expected);
  });

  it('reads the temporary password or nothing', () => {
    expect(readTempPassword({ password: 's3cret' })).toBe('s3cret');
    expect(readTempPassword({})).toBe('');
  });
});
