import { describe, expect, it } from 'vitest';

import { sessionSecrets } from '../auth/auth-service';
import { AuthDevice, AuthKey } from '../core/account';
import type { ConnectAttempt } from '../core/connection-log';
import { ProtocolHealthEntry } from '../core/protocol-health';
import { VpnFeatures } from '../features/vpn-features';
import { sampleSession } from '../shell/screen.test-kit';
import {
  applyReorder,
  archivedProtocolIds,
  attemptLine,
  avatarLetter,
  crashLogText,
  crashLogView,
  customDnsSubtitle,
  deviceKeysLine,
  initialVersionTaps,
  intervalOptionTitle,
  moveEntry,
  nativeLogText,
  protocolModeSubtitle,
  protocolOrderSubtitle,
  protoLabel,
  redactLog,
  splitTunnelSubtitle,
  usernameLine,
  versionTap,
  type VersionTapAction,
  type VersionTapState,
} from './settings-format';

describe('protocol names', () => {
  it.each([
    ['awg', 'AWG', 'AWG'],
    ['hy2', 'Hysteria2', 'Hysteria2'],
    ['xray', 'Xray TCP', 'Xray TCP'],
    ['xray_xhttp', 'Xray XHTTP', 'Xray XHTTP'],
    ['openvpn', 'OPENVPN', 'openvpn'],
    ['constructor', 'CONSTRUCTOR', 'constructor'],
  ])('%s is %s in the sheets and %s in the order row', (id, sheet, row) => {
    expect(protoLabel(id)).toBe(sheet);
    expect(protocolOrderSubtitle([id])).toBe(row);
  });

  it('joins the order with arrows', () => {
    expect(protocolOrderSubtitle(['hy2', 'awg', 'xray', 'xray_xhttp'])).toBe(
      'Hysteria2 → AWG → Xray TCP → Xray XHTTP',
    );
  });

  it('names the automatic mode when no protocol is forced', () => {
    expect(protocolModeSubtitle(null)).toBe('Авто — перебирает по порядку');
    expect(protocolModeSubtitle('hy2')).toBe('Hysteria2');
  });
});

describe('account texts', () => {
  // The emoji takes two UTF-16 units, so its row would fail if the first letter were taken by
  // string index instead of by code point. Blank names fall back to `?` after trimming.
  it.each([
    ['анна', 'А'],
    ['', '?'],
    ['   ', '?'],
    ['😀 smile', '😀'],
  ])('avatar of %j is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('shows the user name only when there is one', () => {
    expect(usernameLine('anna')).toBe('@anna');
    expect(usernameLine(null)).toBeNull();
    expect(usernameLine('')).toBeNull();
  });

  it('lists the key types of a device, none without keys', () => {
    // Key types go through `fmtProtocol`, not the table behind `protoLabel`, hence `HY2` and
    // `Xray` here against `Hysteria2` and `Xray TCP` in the sheets.
    const keys = ['awg', 'xray', 'hy2'].map((t) => new AuthKey(t, 'v', null, false));
    expect(deviceKeysLine(new AuthDevice(1, 'P', null, keys))).toBe('AWG, Xray, HY2');
    expect(deviceKeysLine(new AuthDevice(1, 'P', null, []))).toBeNull();
  });
});

describe('feature subtitles', () => {
  it.each([
    [{ splitTunnel: false, splitTunnelApps: ['a'] }, 'Весь трафик через VPN'],
    [{ splitTunnel: true, splitTunnelApps: [] }, 'Включён — выберите приложения'],
    [{ splitTunnel: true, splitTunnelApps: ['a'] }, '1 приложение идёт через VPN'],
    [{ splitTunnel: true, splitTunnelApps: ['a', 'b'] }, '2 приложения идут через VPN'],
    [
      { splitTunnel: true, splitTunnelApps: ['a', 'b', 'c', 'd', 'e'] },
      '5 приложений идут через VPN',
    ],
  ])('split tunnelling %j reads %s', (fields, text) => {
    expect(splitTunnelSubtitle(new VpnFeatures(fields))).toBe(text);
  });
});

describe('customDnsSubtitle', () => {
  it.each([
    [{ customDns: false, dnsServer: '9.9.9.9' }, 'Выкл'],
    [{ customDns: true, dnsServer: '9.9.9.9' }, '9.9.9.9'],
    // Stored before addresses were checked: the engines do not get it, and the row says so.
    [{ customDns: true, dnsServer: 'not-an-ip' }, 'not-an-ip — не применяется'],
  ])('%j reads %s', (fields, text) => {
    expect(customDnsSubtitle(new VpnFeatures(fields))).toBe(text);
  });
});

describe('refresh interval options', () => {
  it.each([
    [3, '3 дня'],
    [7, '7 дней'],
    [14, '14 дней'],
    [21, '21 день'],
  ])('%d days read %s', (days, text) => {
    expect(intervalOptionTitle(days)).toBe(text);
  });
});

describe('archived protocols', () => {
  const now = Date.UTC(2026, 11, 19);
  it('lists archived ids in the map order and leaves active ones out', () => {
    // A second argument of null or 31 days back comes out as archived, one day back does not.
    // `xray` before `hy2` in the result is insertion order; sorting the ids would reverse them.
    const map = new Map([
      ['xray', new ProtocolHealthEntry('xray', null, now, 10)],
      ['awg', new ProtocolHealthEntry('awg', now - 86_400_000, now, 50)],
      ['hy2', new ProtocolHealthEntry('hy2', now - 31 * 86_400_000, now, 5)],
    ]);
    expect(archivedProtocolIds(map, now)).toEqual(['xray', 'hy2']);
  });
});

describe('moving an entry of the order', () => {
  const list = ['awg', 'hy2', 'xray', 'xray_xhttp'];
  // Slots are counted before removal. From 1 to 3, taking out `hy2` shifts the later entries left,
  // so it goes in at index 2, between `xray` and `xray_xhttp`. By the same rule 2 to 3 changes
  // nothing, and index 9, past the end, gives an unchanged copy.
  it.each([
    [0, 4, ['hy2', 'xray', 'xray_xhttp', 'awg']],
    [3, 0, ['xray_xhttp', 'awg', 'hy2', 'xray']],
    [1, 3, ['awg', 'xray', 'hy2', 'xray_xhttp']],
    [2, 2, list],
    [2, 3, list],
    [9, 0, list],
  ])('from %i to slot %i', (from, to, expected) => {
    expect(moveEntry(list, from, to)).toEqual(expected);
  });

  // Here the target is the index after the move, so moves towards the end gain one before reaching
  // `moveEntry`: 0 to 3 becomes slot 4, 1 to 2 becomes slot 3. The other drops pass as they are.
  it.each([
    [0, 3, ['hy2', 'xray', 'xray_xhttp', 'awg']],
    [3, 0, ['xray_xhttp', 'awg', 'hy2', 'xray']],
    [1, 2, ['awg', 'xray', 'hy2', 'xray_xhttp']],
    [1, 1, list],
  ])('a drop reported from %i to final index %i', (from, to, expected) => {
    expect(applyReorder(list, from, to)).toEqual(expected);
  });

  it('leaves the given list alone', () => {
    const given = [...list];
    moveEntry(given, 0, 4);
    expect(given).toEqual(list);
  });
});

describe('tapping the version row', () => {
  function run(times: readonly number[]): {
    state: VersionTapState;
    actions: VersionTapAction[];
  } {
    let state = initialVersionTaps;
    const actions: VersionTapAction[] = [];
    for (const t of times) {
      const out = versionTap(state, t);
      state = out.state;
      actions.push(out.action);
    }
    return { state, actions };
  }

  const every = (n: number, stepMs: number, start = 0) =>
    Array.from({ length: n }, (_, i) => start + i * stepMs);

  // Taps fall at 0, 500 and so on up to 4500 ms. The first four leave 9 to 6 to go and stay
  // silent; the fifth leaves 5, where the countdown begins.
  it('opens on the tenth tap within five seconds, counting down from the fifth', () => {
    const { state, actions } = run(every(10, 500));
    expect(actions.map((a) => (a.kind === 'countdown' ? a.remaining : a.kind))).toEqual([
      'none',
      'none',
      'none',
      'none',
      5,
      4,
      3,
      2,
      1,
      'open',
    ]);
    expect(state).toEqual(initialVersionTaps);
  });

  it('still opens when the tenth tap falls exactly five seconds after the first', () => {
    // 5000 - 0 is not greater than the 5000 ms window, so the tenth tap still belongs to the run.
    expect(run([...every(9, 100), 5_000]).actions.at(-1)).toEqual({ kind: 'open' });
  });

  it('starts a new run when a tap comes more than five seconds after the first', () => {
    const { state, actions } = run([...every(9, 100), 5_001]);
    expect(actions.at(-1)).toEqual({ kind: 'none' });
    expect(state).toEqual({ count: 1, firstTapAt: 5_001 });
  });

  it('needs ten more taps after a run was opened', () => {
    // The eleventh tap comes at 1000 ms, well inside the old window. Had opening not reset the
    // state, the count would be 11 and the entry would open again.
    const { actions } = run(every(11, 100));
    expect(actions.at(-1)).toEqual({ kind: 'none' });
  });
});

describe('the error log', () => {
  // Built from local parts because `attemptLine` reads local hours; the expected texts then hold
  // in whatever time zone the tests run.
  const at = (h: number, m: number, s: number) => new Date(2026, 11, 19, h, m, s).getTime();
  const attempts: ConnectAttempt[] = [
    { protocol: 'xray', success: true, error: null, time: at(9, 5, 7) },
    { protocol: 'hy2', success: false, error: 'timeout', time: at(14, 3, 9) },
  ];

  it('writes each attempt with its local time, mark and error', () => {
    expect(attempts.map(attemptLine)).toEqual(['09:05:07 ✓ xray', '14:03:09 ✗ hy2 (timeout)']);
  });

  it('puts the attempts above the native log, which starts on the line after the last', () => {
    expect(crashLogText(attempts, 'E/native: boom')).toBe(
      '─── Попытки подключения ───\n09:05:07 ✓ xray\n14:03:09 ✗ hy2 (timeout)\nE/native: boom',
    );
    // With an empty native log the text still ends in a newline, which comes from the empty last
    // element of the join.
    expect(crashLogText(attempts.slice(0, 1), '')).toBe(
      '─── Попытки подключения ───\n09:05:07 ✓ xray\n',
    );
    expect(crashLogText([], 'E/native: boom')).toBe('E/native: boom');
  });

  // Blankness is judged after trimming but the actions on the raw text, so a log of only
  // whitespace counts as blank and can still be cleared.
  it.each([
    ['', true, false],
    [' \n\t', true, true],
    ['boom', false, true],
  ])('a log of %j is blank: %s, offers copy and clear: %s', (text, blank, actions) => {
    expect(crashLogView(text)).toEqual({ text, blank, hasActions: actions });
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [42, ''],
    ['log', 'log'],
  ])('the native answer %j gives %j', (answer, text) => {
    expect(nativeLogText(answer)).toBe(text);
  });

  it('masks the session key, device keys, links, tokens and private keys', () => {
    const session = sampleSession({ sessionKey: 'sk-abcdef123456' });
    const log = [
      'auth failed for sk-abcdef123456',
      'key xray-value rejected',
      'dial vless://uuid@203.0.113.10:443?pbk=x',
      'GET /api/me?token=abc123&x=1',
      'Authorization: Bearer eyJhbGciOi.J9.sig',
      '{"access_token": "tok1", "name": "ok"}',
      'PrivateKey = cGFzc3dvcmQ=',
    ].join('\n');
    const shown = redactLog(log, sessionSecrets(session));
    for (const secret of [
      'sk-abcdef123456',
      'xray-value',
      'uuid@',
      'abc123',
      'eyJhbGciOi',
      'tok1',
      'cGFzc3dvcmQ',
    ]) {
      expect(shown).not.toContain(secret);
    }
    // Guards against masking too much: the name shares its JSON line with a masked token, and the
    // words below stand directly before the session key.
    expect(shown).toContain('"name": "ok"');
    expect(shown).toContain('auth failed for');
  });
});
