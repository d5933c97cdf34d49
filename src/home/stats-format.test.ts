/*
 * Pins the pure rules of the statistics tab with tables of inputs and expected texts. No case
 * reads the clock, because the functions that need the current moment take it as an argument. The
 * one piece of process-wide state is the time zone, fixed before the tests run because utcToLocal
 * prints local date fields. The parsing, totals and row tests share one parsed device list, which
 * none of them changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  deviceUsage,
  fmtType,
  formatBytes,
  keyLabel,
  readStatsDevices,
  relativeTime,
  shouldReloadOnReturn,
  trafficLine,
  trafficTotals,
  utcToLocal,
  visibleKeys,
} from './stats-format';

const savedTz = process.env.TZ;
beforeAll(() => {
  // UTC+5 all year round, so local times are known without restating the conversion.
  process.env.TZ = 'Asia/Yekaterinburg';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('formatBytes', () => {
  // The unit is picked from the raw count before rounding, so 1_048_575 is still below the M
  // border, and 1023.999 rounds to 1024.0K. G carries two decimals where K and M carry one.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0K'],
    [1536, '1.5K'],
    [1_048_575, '1024.0K'],
    [1_048_576, '1.0M'],
    [1_073_741_823, '1024.0M'],
    [1_073_741_824, '1.00G'],
    [5 * 1_073_741_824 + 536_870_912, '5.50G'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('writes both directions with two blanks between them', () => {
    expect(trafficLine(2048, 10)).toBe('↓ 2.0K  ↑ 10B');
  });
});

describe('fmtType', () => {
  // Labels are looked up by the whole lower-cased id, so xray_personal does not borrow the xray
  // label; ids not in the table are upper-cased.
  it.each([
    ['awg', 'AWG'],
    ['AWG', 'AWG'],
    ['xray', 'Xray'],
    ['xray_xhttp', 'XHTTP'],
    ['outline', 'Outline'],
    ['openvpn', 'OpenVPN'],
    ['hy2', 'HY2'],
    ['xray_personal', 'XRAY_PERSONAL'],
  ])('%s is shown as %s', (type, label) => {
    expect(fmtType(type)).toBe(label);
  });
});

describe('utcToLocal', () => {
  // The parser appends its own Z, so a text already ending in Z fails the pattern. 31 February
  // rolls over to 3 March, and the changed day number gives it away. Fractions are accepted but
  // not printed.
  it.each([
    ['2026-12-19 08:30:05', '2026-12-19 13:30:05'],
    ['2026-12-31 22:00:00', '2027-01-01 03:00:00'],
    ['2026-12-19T08:30:05', '2026-12-19 13:30:05'],
    ['2026-12-19 08:30', '2026-12-19 13:30:00'],
    ['2026-12-19 08:30:05.250', '2026-12-19 13:30:05'],
    // Texts that do not read stay as they came.
    ['2026-12-19 08:30:05Z', '2026-12-19 08:30:05Z'],
    ['2026-02-31 08:30:05', '2026-02-31 08:30:05'],
    ['вчера', 'вчера'],
    ['', ''],
  ])('%s reads %s', (text, local) => {
    expect(utcToLocal(text)).toBe(local);
  });
});

describe('relativeTime', () => {
  // Months count from zero in Date.UTC, so 11 is December.
  const now = Date.UTC(2026, 11, 19, 12, 0, 0);
  const unix = (agoS: number) => String(Math.floor(now / 1000) - agoS);

  // Ages round down: 90 seconds is one minute, and 86399 seconds is still 23 hours. A future
  // moment or an age of 366 days or more gives an empty text.
  it.each([
    [unix(0), '0с назад'],
    [unix(59), '59с назад'],
    [unix(60), '1м назад'],
    [unix(90), '1м назад'],
    [unix(3599), '59м назад'],
    [unix(3600), '1ч назад'],
    [unix(23 * 3600 + 3599), '23ч назад'],
    [unix(24 * 3600), '1д назад'],
    [unix(365 * 86400 + 86399), '365д назад'],
    [unix(366 * 86400), ''],
    [unix(-1), ''],
    ['2026-12-19 11:58:30', '1м назад'],
    ['2026-12-18 12:00:00', '1д назад'],
    ['2026-12-19 12:00:30', ''],
    ['никогда', ''],
    ['', ''],
  ])('%s reads %s', (text, shown) => {
    expect(relativeTime(text, now)).toBe(shown);
  });
});

describe('reading the answer', () => {
  const devices = readStatsDevices([
    {
      name: 'Pixel',
      keys: [
        {
          type: 'AWG',
          bytes_rx: 2048,
          bytes_tx: 1024,
          is_online: true,
          last_handshake: '1766145600',
        },
        { type: 'xray', bytes_rx: 10, last_handshake: 1766145600 },
        { bytes_tx: 5 },
      ],
    },
    {
      keys: [
        { type: 'outline', bytes_rx: 100, bytes_tx: 200 },
        { type: 'openvpn', bytes_rx: 1, bytes_tx: 2, is_online: 'yes' },
      ],
    },
    'garbage',
  ]);

  it('keeps the order and reads each field leniently', () => {
    expect(devices).toHaveLength(3);
    const [first, second, third] = devices;
    expect(first?.name).toBe('Pixel');
    expect(first?.keys.map(keyLabel)).toEqual(['AWG', 'Xray', '?']);
    expect(first?.keys[0]).toMatchObject({ isOnline: true, lastHandshake: '1766145600' });
    expect(first?.keys[1]).toMatchObject({
      bytesTx: 0,
      isOnline: false,
      lastHandshake: '1766145600',
    });
    expect(second?.name).toBeNull();
    // Only a literal true counts as online, so the text 'yes' reads as false.
    expect(second?.keys[1]?.isOnline).toBe(false);
    // The bare string keeps its place as an empty device, so later positions do not shift.
    expect(third).toEqual({ name: null, keys: [] });
  });

  it('counts every key in the total but gives outline and openvpn no rows', () => {
    expect(trafficTotals(devices)).toEqual({ rx: 2048 + 10 + 100 + 1, tx: 1024 + 5 + 200 + 2 });
    const [, onlyHidden] = devices;
    // The guard satisfies the possibly undefined element; a missing device would yield undefined
    // and fail the comparison.
    expect(onlyHidden && visibleKeys(onlyHidden)).toEqual([]);
  });

  it('reads a missing or malformed list as no devices', () => {
    expect(readStatsDevices(undefined)).toEqual([]);
    expect(readStatsDevices({ name: 'x' })).toEqual([]);
  });
});

describe('deviceUsage', () => {
  // The fraction is clamped to 1 and is 0 for limits below 1, which avoids 0 / 0.
  it.each([
    [1, 3, { text: '1 из 3', fraction: 1 / 3, full: false }],
    [3, 3, { text: '3 из 3', fraction: 1, full: true }],
    [4, 3, { text: '4 из 3', fraction: 1, full: true }],
    [0, 0, { text: '0 из 0', fraction: 0, full: true }],
    [2, -1, { text: '2 из -1', fraction: 0, full: true }],
  ])('%d devices of %d', (count, limit, usage) => {
    expect(deviceUsage(count, limit)).toEqual(usage);
  });
});

describe('shouldReloadOnReturn', () => {
  const now = 1_000_000;
  // The age must exceed 120_000, so exactly that age does not reload. A running load wins even
  // over a missing last load.
  it.each([
    [null, false, true],
    [now - 100_000, false, false],
    [now - 120_000, false, false],
    [now - 121_000, false, true],
    [now - 121_000, true, false],
    [null, true, false],
  ])('last load %s, loading %s → %s', (last, loading, reload) => {
    expect(shouldReloadOnReturn(last, now, loading)).toBe(reload);
  });
});
