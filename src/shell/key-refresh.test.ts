/*
 * Pins down the age check for account keys and the listing of their types, using sessions built in
 * memory. Ages are measured against a fixed moment, so results don't depend on the real clock. The
 * process time zone is held at UTC+5 while the tests run, because some creation times carry no
 * zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AuthDevice, AuthKey, AuthSession } from '../core/account';
import { distinctKeyTypes, keysAreStale } from './key-refresh';

const savedTz = process.env.TZ;
// Without a fixed zone, 17:00 local would not equal 12:00 UTC, and the zoneless cases would depend
// on the machine.
beforeAll(() => {
  process.env.TZ = 'Asia/Yekaterinburg';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Each argument is one device's list of type and creation time pairs; ids count from 1.
 */
function session(...devices: Array<Array<[type: string, createdAt: string | null]>>): AuthSession {
  return new AuthSession(
    1,
    'User',
    null,
    null,
    5,
    devices.map(
      (keys, i) =>
        new AuthDevice(
          i + 1,
          `Device ${i + 1}`,
          null,
          keys.map(([type, createdAt]) => new AuthKey(type, 'value', createdAt, false)),
        ),
    ),
    'session-key',
    false,
    null,
    [],
  );
}

describe('keysAreStale', () => {
  const now = Date.UTC(2026, 11, 19, 12, 0, 0);
  // 3 days back in UTC and in local time (UTC+5).
  const threeDaysUtc = '2026-12-16T12:00:00Z';
  const threeDaysLocal = '2026-12-16 17:00:00';

  // Three days are 259,200,000 ms: a key exactly that old is still fresh, and one second more
  // (259,201,000) makes it stale. A future time gives a negative age.
  it.each<[string, Array<[string, string | null]>, number, boolean]>([
    ['an xray key exactly one interval old', [['xray', threeDaysUtc]], 3, false],
    ['an xray key a second older', [['xray', '2026-12-16T11:59:59Z']], 3, true],
    ['a local time without a zone, exactly one interval old', [['xray', threeDaysLocal]], 3, false],
    ['a local time with a blank, a second older', [['xray', '2026-12-16 16:59:59']], 3, true],
    ['an xray_xhttp key past the interval', [['xray_xhttp', '2026-12-01T00:00:00Z']], 3, true],
    ['a key within a longer interval', [['xray', '2026-12-10T00:00:00Z']], 14, false],
    [
      'only awg and hy2 keys, however old',
      [
        ['awg', '2020-01-01T00:00:00Z'],
        ['hy2', '2020-01-01T00:00:00Z'],
      ],
      3,
      false,
    ],
    ['a key without a creation time', [['xray', null]], 3, false],
    ['a creation time that does not parse', [['xray', '16.12.2026 12:00']], 3, false],
    ['a key created in the future', [['xray', '2027-01-01T00:00:00Z']], 3, false],
  ])('%s', (_, keys, days, stale) => {
    expect(keysAreStale(session(keys), days, now)).toBe(stale);
  });

  // The first device's awg key never counts, so true must come from the second.
  it('looks at every device', () => {
    const s = session([['awg', '2020-01-01T00:00:00Z']], [['xray', '2020-01-01T00:00:00Z']]);
    expect(keysAreStale(s, 3, now)).toBe(true);
  });
});

it('lists the key types of all devices once, in order of first appearance', () => {
  const s = session(
    [
      ['xray', null],
      ['awg', null],
    ],
    [
      ['hy2', null],
      ['xray', null],
      ['xray_xhttp', null],
    ],
    [],
  );
  expect(distinctKeyTypes(s)).toEqual(['xray', 'awg', 'hy2', 'xray_xhttp']);
});
