/*
 * Pins down the pure functions that turn connection state, probe results and stored choices into
 * what the home screen shows. Most cases are table rows of input and expected output passed
 * through `it.each`, with values placed on both sides of a threshold. No test needs a clock, a
 * network or any shared mutable state, so they can run in any order. Some results are more than
 * text: the host, the clamped index and the protocol order steer how the home controller connects.
 * The Russian strings are compared exactly, so changing a wording means changing its row.
 */
import { describe, expect, it } from 'vitest';

import {
  clampIndex,
  connectButtonView,
  deviceKeySummary,
  extractHostFromKey,
  fmtClock,
  friendlyError,
  isWarpActive,
  latencyView,
  offerTitle,
  pathLabel,
  probeAge,
  protocolOrder,
  qualityBadge,
  serverCardText,
  statusLine,
  tunnelLatencyText,
  vpsCardView,
} from './home-format';

// Below an hour the text is minutes and seconds; from 3600 on it is hours and minutes with the
// seconds dropped, so 3959 s reads 1ч 05м. Hours run past 24 instead of turning into days.
describe('fmtClock', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [7 * 60 + 9, '07:09'],
    [3599, '59:59'],
    [3600, '1ч 00м'],
    [3600 + 5 * 60 + 59, '1ч 05м'],
    [26 * 3600, '26ч 00м'],
  ])('%i s reads %s', (seconds, text) => expect(fmtClock(seconds)).toBe(text));
});

// The first row holds both "permission" and "timeout" and must read as a permission problem, so
// that check has to win over the timeout one. Text that matches nothing gets the general message.
describe('friendlyError', () => {
  it.each([
    ['VPN permission denied after timeout', 'Нет разрешения на VPN — разрешите в настройках'],
    ['Start of the VPN service failed', 'Нет разрешения на VPN — разрешите в настройках'],
    ['Connection timed out', 'Сервер не отвечает — проверьте сеть'],
    ['TimeoutException after 8s', 'Сервер не отвечает — проверьте сеть'],
    ['SocketException: connection refused', 'Не удалось подключиться к серверу'],
    ['No key for device', 'Нет ключей для подключения'],
    ['Null check operator', 'Нет ключей для подключения'],
    ['something else', 'Ошибка подключения — попробуйте ещё раз'],
  ])('%s → %s', (text, shown) => expect(friendlyError(text)).toBe(shown));
});

// IPv6 hosts come back without their brackets. A hysteria2 key, a malformed one and an empty one
// all give an empty string rather than throw; the controller relies on that to move on to the next
// key.
describe('extractHostFromKey', () => {
  it.each([
    ['vless://uuid@vpn.example.net:443?security=reality#x', 'vpn.example.net'],
    ['ss://YWVzOnB3@203.0.113.10:8388#ss', '203.0.113.10'],
    ['vless://uuid@[2001:db8::7]:443?security=reality', '2001:db8::7'],
    ['ss://YWVzOnB3@[2001:db8::8]:8388#ss', '2001:db8::8'],
    ['hysteria2://pw@203.0.113.10:8444', ''],
    ['vless://%%%', ''],
    ['', ''],
  ])('%s → %s', (value, host) => expect(extractHostFromKey(value)).toBe(host));
});

describe('device choices', () => {
  // Too high falls to the last device and negative rises to the first. An empty list gives -1, an
  // index that finds nothing.
  it('clamps the stored index to the device list', () => {
    expect([clampIndex(5, 2), clampIndex(-1, 2), clampIndex(1, 2), clampIndex(0, 0)]).toEqual([
      1, 0, 1, -1,
    ]);
  });

  // The label function would return `outline` and `openvpn` unchanged, so their absence shows that
  // they are dropped by the summary itself.
  it('describes a device by its key types once each, without outline and openvpn', () => {
    const names: Record<string, string> = { awg: 'AmneziaWG', xray: 'VLESS' };
    const summary = deviceKeySummary(
      ['awg', 'xray', 'xray', 'outline', 'openvpn'],
      (p) => names[p] ?? p,
    );
    expect(summary).toBe('AmneziaWG · VLESS');
  });

  // `xray` moves from third place to first and is not listed twice; the others keep their relative
  // order. With null the list stays as it was.
  it('puts the last working protocol first, once', () => {
    expect(protocolOrder(['awg', 'hy2', 'xray', 'xray_xhttp'], 'xray')).toEqual([
      'xray',
      'awg',
      'hy2',
      'xray_xhttp',
    ]);
    expect(protocolOrder(['awg', 'hy2'], null)).toEqual(['awg', 'hy2']);
  });
});

describe('status line', () => {
  // Rows are spread over this base, so each names only the fields that matter to it.
  const base = {
    displayName: 'Demo',
    lastWorking: null,
    protocol: null,
    serverHost: '',
    location: null,
    elapsedSeconds: 0,
  };
  // The protocol shows while verifying but not after an error. While connected the location
  // replaces the host, and the clock appears only once time has passed: 0 s adds nothing, 61 s
  // adds 01:01.
  it.each([
    [{ status: 'disconnected' as const }, 'Demo'],
    [{ status: 'disconnected' as const, lastWorking: 'Hysteria2' }, 'Demo • Hysteria2'],
    [{ status: 'connecting' as const }, 'Demo'],
    [{ status: 'verifying' as const, protocol: 'VLESS' }, 'VLESS'],
    [{ status: 'error' as const, protocol: 'VLESS' }, 'Demo'],
    [
      { status: 'connected' as const, serverHost: '203.0.113.10', protocol: 'VLESS' },
      '203.0.113.10 • VLESS',
    ],
    [
      {
        status: 'connected' as const,
        serverHost: '203.0.113.10',
        location: { flag: '🇳🇱', displayName: 'Amsterdam, Netherlands' },
        protocol: 'VLESS',
        elapsedSeconds: 61,
      },
      '🇳🇱 Amsterdam, Netherlands • VLESS • 01:01',
    ],
  ])('%o → %s', (input, line) => expect(statusLine({ ...base, ...input })).toBe(line));
});

describe('probe views', () => {
  // With the first argument false there is no badge, however good the other numbers are. A null
  // latency leaves out the suffix, and a count of 0 still gives a badge, in the muted tone.
  it('grades the badge and appends the best latency', () => {
    expect(qualityBadge(false, 3, 40)).toBeNull();
    expect(qualityBadge(true, 3, 40)?.text).toBe('Отличный сигнал • 40ms');
    expect(qualityBadge(true, 2, 150)?.text).toBe('Средний сигнал • 150ms');
    expect(qualityBadge(true, 1, null)?.text).toBe('Слабый сигнал');
    expect(qualityBadge(true, 0, null)?.tone).toBe('muted');
  });

  // `tcp-8443` has the same form as the two rows above it yet comes back unchanged: only known
  // names get a label.
  it.each([
    ['relay', 'Relay (RU IP)'],
    ['tcp-443', 'TCP :443'],
    ['tcp-2096', 'TCP :2096'],
    ['tcp-8443', 'tcp-8443'],
  ])('labels path %s as %s', (name, label) => expect(pathLabel(name)).toBe(label));

  // Undefined means not measured yet, while -1 means unreachable. The limits belong to the worse
  // grade: 100 is already amber and 300 already error.
  it.each([
    [undefined, '...', 'muted'],
    [-1, 'недоступен', 'error'],
    [99, '99ms', 'green'],
    [100, '100ms', 'amber'],
    [299, '299ms', 'amber'],
    [300, '300ms', 'error'],
  ])('shows latency %s as %s in %s', (ms, text, tone) =>
    expect(latencyView(ms)).toEqual({ text, tone }),
  );

  // Now is fixed at 1,000,000,000 and the age subtracted from it. Ninety minutes reads as 2ч, so
  // hours are rounded and not cut off.
  it.each([
    [30_000, 'только что'],
    [59 * 60_000, '59м назад'],
    [90 * 60_000, '2ч назад'],
  ])('ages a probe %i ms old as %s', (age, text) =>
    expect(probeAge(1_000_000_000, 1_000_000_000 - age)).toBe(text),
  );
});

describe('offer dialog', () => {
  // Milliseconds become seconds with one decimal: 12,300 reads 12.3.
  it('titles success and failure with one decimal', () => {
    expect(offerTitle(12_300, true)).toBe('Подключение заняло 12.3с');
    expect(offerTitle(5_100, false)).toBe('Не удалось подключиться (5.1с)');
  });
});

describe('controls and cards', () => {
  // Connecting and verifying both stop on a tap, as in the controller's `isActive`, but only
  // connecting is worded as a cancel.
  it.each([
    ['disconnected', 'go', 'Подключиться'],
    ['error', 'go', 'Подключиться'],
    ['connecting', 'stop', 'Отменить'],
    ['verifying', 'stop', 'Отключить'],
    ['connected', 'stop', 'Отключить'],
  ] as const)('the button while %s is %s "%s"', (status, kind, label) => {
    expect(connectButtonView(status)).toEqual({ kind, label });
  });

  // WARP counts as active only when three things hold: connected, an xray protocol, and a device
  // that has it. Each of the last three rows breaks exactly one of them.
  it.each([
    ['connected', 'xray', true, true],
    ['connected', 'xray_xhttp', true, true],
    ['connected', 'awg', true, false],
    ['connected', 'xray', false, false],
    ['verifying', 'xray', true, false],
  ] as const)('WARP while %s over %s (device has it: %s) is %s', (status, protocol, has, on) => {
    expect(isWarpActive(status, protocol, has)).toBe(on);
  });

  // The setting in which the card may show at all; the last three rows each change one of these
  // fields and expect it hidden.
  const personal = { serverMode: 'personal', hasOwnVps: false, sharedPersonalAccess: false };
  // Null is a status still being loaded, while an empty string is a known absence of any request,
  // which offers the order. A finished request hides the card.
  it.each([
    [{ ...personal, requestStatus: null }, 'loading'],
    [{ ...personal, requestStatus: '' }, 'order'],
    [{ ...personal, requestStatus: 'pending' }, 'pending'],
    [{ ...personal, requestStatus: 'processing' }, 'processing'],
    [{ ...personal, requestStatus: 'failed' }, 'failed'],
    [{ ...personal, requestStatus: 'done' }, 'hidden'],
    [{ ...personal, serverMode: 'auto', requestStatus: '' }, 'hidden'],
    [{ ...personal, hasOwnVps: true, requestStatus: '' }, 'hidden'],
    [{ ...personal, sharedPersonalAccess: true, requestStatus: '' }, 'hidden'],
  ])('the VPS card for %o shows %s', (input, view) => {
    expect(vpsCardView(input)).toBe(view);
  });

  // The host gets its own line only beneath a location name. Without a location it becomes the
  // name and is not repeated.
  it.each([
    ['Helsinki, Finland', '203.0.113.10', { name: 'Helsinki, Finland', host: '203.0.113.10' }],
    ['Helsinki, Finland', '', { name: 'Helsinki, Finland', host: null }],
    [null, '203.0.113.10', { name: '203.0.113.10', host: null }],
    [null, '', { name: 'Определение сервера...', host: null }],
  ])('the server card for %s / "%s"', (location, host, text) => {
    expect(serverCardText(location, host)).toEqual(text);
  });
});

describe('tunnelLatencyText', () => {
  // Null and -1 both give no text. Anything under 1 reads "<1 мс" instead of rounding to zero, and
  // 44.6 rounds to 45.
  it.each<[number | null, string | null]>([
    [null, null],
    [-1, null],
    [0.4, '<1 мс'],
    [44.6, '45 мс'],
    [1234, '1234 мс'],
  ])('%s → %s', (ms, text) => expect(tunnelLatencyText(ms)).toBe(text));
});
